// The settings file: one JSON key-value file in the per-user data folder.
// Secrets (the session token, proxy credentials) are kept protected at rest through the shell;
// when the shell can't protect them they live in memory only and never reach the disk.

import fs from "node:fs";
import path from "node:path";
import { isHeldOpen, isSyncTempOf, writeFileAtomicSync } from "../lib/atomic";
import { diskFullText, isDiskFull } from "../lib/failure";
import { maskProxyCredentials } from "../lib/proxy";
import { errorMessage, UserError } from "../lib/result";
import { parseJsonText } from "../lib/text";

export type StoreValue = unknown;

export interface SettingsStore {
  get(key: string): StoreValue;
  set(key: string, value: StoreValue): void;
  clear(): void;
  readonly path: string | null;
}

export interface SecretCodec {
  protect(plain: string): string | null;
  unprotect(stored: string): string | null;
}

/** Keys whose value is a secret, or may carry one. */
const SECRET_KEYS: Record<string, (value: unknown) => boolean> = {
  sessionToken: (v) => typeof v === "string" && v !== "",
  // Any user name, with or without a password or a scheme: exactly what the log mask hides.
  proxy: (v) => typeof v === "string" && maskProxyCredentials(v) !== v,
};

const PROTECTED = "$protected";

/** A write refused for longer than the retry waits: another program keeps the file open. */
export const SETTINGS_HELD_TEXT =
  "Не удалось сохранить настройки: файл настроек занят другой программой (например, антивирусом). Подождите немного и попробуйте ещё раз";

/** The copy of the last file that read well, beside it. */
export const LAST_GOOD_SUFFIX = ".last-good";

/**
 * Removes the temporary files of writes that never reached their rename (a killed launcher):
 * the settings are written synchronously, so none of them belongs to a write still running.
 */
function removeDeadTemps(file: string, warn: (line: string) => void): void {
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!isSyncTempOf(file, name)) continue;
    try {
      fs.rmSync(path.join(path.dirname(file), name), { force: true });
    } catch (err) {
      warn(`[Veskar] Не удалось удалить ${name}: ${errorMessage(err)}`);
    }
  }
}

/** The object the text holds, or an error saying why it is none. */
function parseObject(text: string): Record<string, unknown> {
  const parsed: unknown = parseJsonText(text);
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("файл настроек не является объектом JSON");
  return parsed as Record<string, unknown>;
}

/** Writes `text` to `file` through a temporary name, so the file is always old or new. */
function writeAtomicSync(file: string, text: string, platform: NodeJS.Platform): void {
  try {
    writeFileAtomicSync(file, text, { mode: 0o600, platform });
  } catch (err) {
    if (isDiskFull(err)) throw new UserError(diskFullText(path.dirname(file)));
    throw err;
  }
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** The in-memory store: used when the file can't be opened, and by tests. A key never set reads as its default. */
export class MemoryStore implements SettingsStore {
  readonly path: string | null = null;
  protected data: Record<string, StoreValue> = {};
  constructor(protected readonly defaults: () => Record<string, StoreValue>) {}
  get(key: string): StoreValue {
    if (Object.hasOwn(this.data, key)) return copy(this.data[key]);
    return this.defaults()[key];
  }
  set(key: string, value: StoreValue): void {
    if (value === undefined) delete this.data[key];
    else this.data[key] = copy(value);
  }
  clear(): void {
    this.data = {};
  }
}

/** The settings file: values as the core sees them (plain) in memory, sealed secrets on disk. */
export class FileStore extends MemoryStore {
  private warnedUnprotected = false;

  private constructor(
    override readonly path: string,
    defaults: () => Record<string, StoreValue>,
    private readonly codec: SecretCodec,
    private readonly warn: (line: string) => void,
    private readonly platform: NodeJS.Platform,
  ) {
    super(defaults);
  }

  /** Opens the file; throws when it exists but cannot be read or parsed (the caller falls back). */
  static open(
    file: string,
    defaults: () => Record<string, StoreValue>,
    codec: SecretCodec,
    warn: (line: string) => void,
    platform: NodeJS.Platform = process.platform,
  ): FileStore {
    const store = new FileStore(file, defaults, codec, warn, platform);
    const lastGood = `${file}${LAST_GOOD_SUFFIX}`;
    removeDeadTemps(file, warn);
    removeDeadTemps(lastGood, warn);
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    let parsed: Record<string, unknown> | null = null;
    let recovered = false;
    if (text !== null) {
      try {
        parsed = parseObject(text);
      } catch (err) {
        // A file that no longer reads: the copy of the last one that did, if there is one.
        let copy: string;
        try {
          copy = fs.readFileSync(lastGood, "utf8");
          parsed = parseObject(copy);
        } catch {
          throw err;
        }
        warn(`[Veskar] Файл настроек не читается (${errorMessage(err)}), восстановлен из ${lastGood}`);
        text = copy;
        recovered = true;
      }
    }
    if (parsed !== null && text !== null) {
      let needsRewrite = recovered;
      try {
        writeAtomicSync(lastGood, text, platform);
      } catch (err) {
        warn(`[Veskar] Не удалось сохранить копию настроек: ${errorMessage(err)}`);
      }
      for (const [key, raw] of Object.entries(parsed)) {
        if (raw && typeof raw === "object" && PROTECTED in (raw as object)) {
          const plain = codec.unprotect(String((raw as Record<string, unknown>)[PROTECTED]));
          if (plain !== null) store.data[key] = plain;
          continue;
        }
        store.data[key] = raw;
        if (SECRET_KEYS[key]?.(raw)) needsRewrite = true;
      }
      // A plain secret from an older file: read it and store it protected from now on. A file we can
      // read but not rewrite stays usable; the next successful write seals it.
      if (needsRewrite) {
        try {
          store.flush();
        } catch (err) {
          warn(`[Veskar] Не удалось перезаписать настройки: ${errorMessage(err)}`);
        }
      }
    }
    return store;
  }

  override set(key: string, value: StoreValue): void {
    const before = this.data;
    this.data = { ...before };
    super.set(key, value);
    this.commit(before);
  }

  override clear(): void {
    const before = this.data;
    super.clear();
    this.commit(before);
  }

  /** Writes the new values, or puts `before` back: memory and the file never disagree. */
  private commit(before: Record<string, StoreValue>): void {
    try {
      this.flush();
    } catch (err) {
      this.data = before;
      if (this.platform === "win32" && isHeldOpen(err)) throw new UserError(SETTINGS_HELD_TEXT);
      throw err;
    }
  }

  private diskForm(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.data)) {
      if (SECRET_KEYS[key]?.(value)) {
        const sealed = this.codec.protect(String(value));
        // Not sealable: the secret stays in memory only and never reaches the disk.
        if (sealed === null) {
          if (!this.warnedUnprotected) {
            this.warnedUnprotected = true;
            this.warn("[Veskar] Защищённое хранилище недоступно: секреты хранятся только в памяти до выхода");
          }
          continue;
        }
        out[key] = { [PROTECTED]: sealed };
      } else {
        out[key] = value;
      }
    }
    return out;
  }

  /** Writes the whole file atomically (temporary name beside it, then rename); a full disk says so. */
  private flush(): void {
    writeAtomicSync(this.path, `${JSON.stringify(this.diskForm(), null, "\t")}\n`, this.platform);
  }
}
