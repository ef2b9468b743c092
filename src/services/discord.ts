// Discord Rich Presence: "in the menu" or "playing version X since T". A comfort feature: it never
// blocks anything, gives up quietly when Discord is absent and retries a few times with growing pauses.

import { BUILD } from "../core/config";
import type { CoreContext } from "../core/context";
import { errorMessage } from "../lib/result";
import { unref } from "../lib/timers";
import { createIpcClient, discordIpcPaths, type PresenceActivity, type PresenceClient } from "./discordIpc";

export const DISCORD_RETRY_DELAYS: readonly number[] = [30_000, 60_000, 120_000];
export const UNKNOWN_VERSION = "неизвестна";
const APP_NAME = "Veskar Launcher";

export type PresenceMode = "menu" | "playing";

/**
 * `enabled` follows the settings alone and stays true after shutdown; `version` is null in the
 * menu.
 */
export interface PresenceState {
  enabled: boolean;
  ready: boolean;
  mode: PresenceMode;
  version: string | null;
}

export interface PresenceOptions {
  clientId?: string;
  /** Pauses before the 1st, 2nd, … retry, in milliseconds. */
  retryDelays?: readonly number[];
  disabled?: boolean;
  /** Makes the connection object (a fake in tests); the local IPC client otherwise. */
  clientFactory?: () => PresenceClient;
  logger?: Pick<CoreContext["log"], "info" | "warn">;
}

export interface Presence {
  initDiscord(): Promise<void>;
  setMenu(): void;
  setPlaying(version: unknown): void;
  shutdown(): void;
  getState(): PresenceState;
}

type Deps = Pick<CoreContext, "config" | "clock" | "log">;

/**
 * Swallows a synchronous throw as well as a rejection, because callers have already let go of the
 * client and have no use for the error.
 */
function destroyQuietly(c: PresenceClient): void {
  try {
    Promise.resolve(c.destroy()).catch(() => {});
  } catch {
    // a client that cannot even be destroyed is gone all the same
  }
}

export function defaultClientFactory(ctx: Deps): () => PresenceClient {
  // A configured path replaces the whole platform list; the usual candidates are then not tried.
  const paths = ctx.config.discordIpcPath ? [ctx.config.discordIpcPath] : discordIpcPaths(process.platform, ctx.config.env);
  return () => createIpcClient({ paths, clock: ctx.clock });
}

export function createPresence(ctx: Deps, options: PresenceOptions = {}): Presence {
  const { clock, config } = ctx;
  const log = options.logger ?? ctx.log;
  // A blank or whitespace-only option falls through to the configured id, and a blank configured
  // id to the built-in one.
  const clientId = (options.clientId ?? "").trim() || config.discordClientId.trim() || BUILD.discordClientId;
  const retryDelays = [...(options.retryDelays ?? DISCORD_RETRY_DELAYS)];
  const disabled = options.disabled === true || config.discordDisable;
  const clientFactory = options.clientFactory ?? defaultClientFactory(ctx);

  // The one connection in use. Callbacks compare it with their own `c`; a mismatch marks a late
  // event from a client already dropped.
  let client: PresenceClient | null = null;
  let connecting: Promise<void> | null = null;
  let ready = false;
  let stopped = false;
  // Connection attempts since the last time a client got ready, which resets it to 0.
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let mode: PresenceMode = "menu";
  let version: string | null = null;
  let menuSince = clock.now();
  // 0 means no game is shown; setMenu uses this to tell a repeated menu call from a return from
  // play.
  let gameSince = 0;

  function activity(): PresenceActivity {
    const common = { largeImageKey: "logo", largeImageText: APP_NAME, instance: false };
    if (mode === "playing" && version) {
      return { details: "Играет на сервере", state: `Версия: ${version}`, startTimestamp: gameSince || clock.now(), ...common };
    }
    return { details: "В главном меню", state: APP_NAME, startTimestamp: menuSince, ...common };
  }

  // Does nothing until ready. The mode and times are kept meanwhile, and the ready handler calls
  // this again, so the latest status goes out on connecting.
  function send(): void {
    const c = client;
    if (!ready || !c || stopped) return;
    let sent: Promise<void>;
    try {
      sent = Promise.resolve(c.setActivity(activity()));
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.catch((err) => {
      // A client already replaced or shut down has had its end handled.
      if (stopped || client !== c) return;
      log.warn("[Discord] Не удалось обновить статус:", errorMessage(err));
      ready = false;
      client = null;
      destroyQuietly(c);
      scheduleRetry();
    });
  }

  // With the default delays, `attempt` 1 gives 30 s, 2 gives 60 s, 3 gives 120 s, and 4 ends the
  // series. After the loss of a ready connection it is 0, which also gives 30 s. At most one timer
  // is pending, so two reports of the same failure lead to one retry.
  function scheduleRetry(): void {
    if (stopped || disabled || retryTimer !== null) return;
    const n = attempt;
    if (retryDelays.length === 0 || n > retryDelays.length) return;
    const delay = retryDelays[Math.min(Math.max(n - 1, 0), retryDelays.length - 1)];
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void connect();
    }, delay);
    // A pending retry never keeps the application alive at quit.
    unref(retryTimer);
  }

  function connect(): Promise<void> {
    if (stopped || disabled) return Promise.resolve();
    if (connecting) return connecting;
    if (client) return Promise.resolve();
    // Counted before the factory runs, so a factory that throws uses up a try too. Otherwise it
    // would be retried without end.
    attempt++;
    let c: PresenceClient;
    try {
      c = clientFactory();
    } catch (err) {
      log.warn("[Discord] Не удалось создать RPC-клиент:", errorMessage(err));
      scheduleRetry();
      return Promise.resolve();
    }
    // Stored before login, because a client may report ready during that call and the handler
    // ignores a client that is not the current one.
    client = c;
    c.on("ready", () => {
      if (stopped || client !== c) return;
      ready = true;
      attempt = 0;
      log.info("[Discord] Rich Presence подключён");
      send();
    });
    c.on("disconnected", () => {
      if (client !== c) {
        destroyQuietly(c);
        return;
      }
      const wasReady = ready;
      ready = false;
      client = null;
      destroyQuietly(c);
      if (stopped) return;
      if (wasReady) log.warn("[Discord] Соединение потеряно, попробуем позже");
      scheduleRetry();
    });

    let signIn: Promise<void>;
    try {
      signIn = Promise.resolve(c.login({ clientId }));
    } catch (err) {
      signIn = Promise.reject(err);
    }
    const pending: Promise<void> = signIn
      .then(
        () => {},
        (err) => {
          // A "disconnected" event may have come first and cleared `client`; if it left a retry
          // pending, the scheduleRetry call below adds no second one.
          if (client === c) {
            client = null;
            ready = false;
          }
          destroyQuietly(c);
          if (stopped) return;
          log.warn("[Discord] Rich Presence недоступен:", errorMessage(err));
          scheduleRetry();
        },
      )
      .finally(() => {
        // Promise callbacks run only after the current code, so `connecting` has been assigned by
        // the time this compares it.
        if (connecting === pending) connecting = null;
      });
    connecting = pending;
    return pending;
  }

  return {
    initDiscord: () => connect(),
    setMenu() {
      // Already in the menu: the status is sent again with the old `menuSince`, so the elapsed
      // time shown does not restart.
      if (mode === "menu" && gameSince === 0) {
        send();
        return;
      }
      mode = "menu";
      version = null;
      gameSince = 0;
      menuSince = clock.now();
      send();
    },
    setPlaying(given) {
      const v = String(given ?? "").trim() || UNKNOWN_VERSION;
      // A repeat of the same version sends nothing and keeps its start time; " 1.21.11 " equals
      // "1.21.11" after the trim.
      if (mode === "playing" && version === v) return;
      mode = "playing";
      version = v;
      gameSince = clock.now();
      send();
    },
    // Final, since `stopped` is never set back. `client` is cleared before the destroy call, so a
    // "disconnected" event raised by it finds no match and is not taken for a lost connection.
    shutdown() {
      stopped = true;
      ready = false;
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      retryTimer = null;
      const c = client;
      client = null;
      if (c) destroyQuietly(c);
    },
    getState: () => ({ enabled: !disabled, ready, mode, version }),
  };
}
