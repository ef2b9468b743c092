// Secret protection for the web shell: a per-user key kept in the OS keyring seals values with
// AES-256-GCM. Without a reachable keyring nothing is sealed, so secrets stay in memory only.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
}

export type KeyringFactory = (service: string, account: string) => KeyringEntry;

/**
 * Null from `protect` means there is no key; from `unprotect` it can also mean a missing prefix or
 * data that doesn't decrypt. Callers must handle both.
 */
export interface SecretBox {
  protect(plain: string): string | null;
  unprotect(stored: string): string | null;
  readonly available: boolean;
}

const PREFIX = "v1:";

export function createSecretBox(factory: KeyringFactory | null, onUnavailable: (reason: string) => void): SecretBox {
  let key: Buffer | null = null;
  let failed = false;

  function loadKey(): Buffer | null {
    // The keyring is first touched on first use, and either outcome sticks: a failure isn't
    // retried, so `onUnavailable` runs at most once per box.
    if (key || failed) return key;
    try {
      if (!factory) throw new Error("нет системного хранилища ключей");
      const entry = factory("veskar-launcher", "settings-key");
      let stored = entry.getPassword();
      if (!stored) {
        stored = randomBytes(32).toString("base64");
        entry.setPassword(stored);
        // Read back: some keyrings accept writes they can't keep.
        if (entry.getPassword() !== stored) throw new Error("хранилище ключей не сохранило ключ");
      }
      const k = Buffer.from(stored, "base64");
      // Decoding base64 skips bad characters instead of throwing, so the length check is what
      // catches a damaged key. AES-256 needs exactly 32 bytes.
      if (k.length !== 32) throw new Error("ключ в хранилище повреждён");
      key = k;
    } catch (err) {
      failed = true;
      onUnavailable((err instanceof Error ? err.message : String(err)).split("\n")[0]);
    }
    return key;
  }

  return {
    get available() {
      return loadKey() !== null;
    },
    protect(plain) {
      const k = loadKey();
      if (!k) return null;
      // GCM must not reuse an IV under the same key, so each call draws a new one and equal texts
      // seal differently.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      // Layout: 12 bytes IV, 16 bytes tag, then the ciphertext, which is as long as the text.
      // "abc" gives 31 bytes before base64. `unprotect` cuts at the same offsets, so a new layout
      // needs a new prefix.
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    unprotect(stored) {
      const k = loadKey();
      if (!k || !stored.startsWith(PREFIX)) return null;
      try {
        const raw = Buffer.from(stored.slice(PREFIX.length), "base64");
        const decipher = createDecipheriv("aes-256-gcm", k, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        // `final` throws when the tag doesn't match, so changed data or another key ends in null,
        // not in garbled text.
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        return null;
      }
    },
  };
}

/** The OS keyring through @napi-rs/keyring, or null when the module can't load. */
export async function systemKeyring(): Promise<KeyringFactory | null> {
  try {
    const mod = await import("@napi-rs/keyring");
    return (service, account) => {
      const entry = new mod.Entry(service, account);
      return {
        getPassword: () => entry.getPassword(),
        setPassword: (v: string) => entry.setPassword(v),
      };
    };
  } catch {
    return null;
  }
}
