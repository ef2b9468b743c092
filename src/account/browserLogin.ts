// Sign-in through the site's page in the system browser, which returns to the loopback callback.
// In local test mode the same operation signs in against the local test site instead.

import type { CancelLoginResult, LoginResult } from "../common/contract";
import type { CoreContext } from "../core/context";
import { send } from "../core/send";
import type { ShellWindow } from "../core/shell";
import { errorMessage } from "../lib/result";
import { signedInPayload } from "./botLogin";
import { maskToken } from "./identity";
import { buildLoginUrl, DEFAULT_TIMEOUT_MS, type LoginServer, type LoginServerHandle } from "./loginServer";
import type { Session, SettingsAccess } from "./session";

type Deps = Pick<CoreContext, "shell" | "log" | "pushGameLog">;

export interface BrowserLoginOptions {
  /** First port of the callback server; tests pass 0 for any free port. */
  startPort?: number;
  timeoutMs?: number;
}

/**
 * Builds the browser sign-in. `login` returns as soon as the page has been opened or has failed to
 * open; the outcome comes later through the callbacks given to the server and reaches the page as
 * onAuthChanged.
 */
export function createBrowserLogin(
  deps: Deps,
  settings: SettingsAccess,
  session: Pick<Session, "LOCAL_DEV" | "DEFAULT_LOGIN_URL" | "configuredLoginUrl" | "saveLoginSession" | "devMockLogin">,
  server: LoginServer,
  stopBotLogin: () => unknown,
  options: BrowserLoginOptions = {},
) {
  const { shell, log, pushGameLog } = deps;

  async function login(win: ShellWindow | null): Promise<LoginResult> {
    // Ends a pending Telegram attempt, so it cannot finish later and replace the session this
    // sign-in saves.
    stopBotLogin();
    if (session.LOCAL_DEV) {
      try {
        return await session.devMockLogin(win);
      } catch (err) {
        let url = session.DEFAULT_LOGIN_URL;
        // Reading the settings has its own try, so a store that fails here does not hide the
        // sign-in error being reported.
        try {
          url = session.configuredLoginUrl(await settings.getStore());
        } catch {
          // Keep the default.
        }
        return { ok: false, error: errorMessage(err), url };
      }
    }
    // Both variables live outside the try because the catch needs them: the address for its
    // answer, and the handle to stop a server that had already started.
    let configured = session.DEFAULT_LOGIN_URL;
    let handle: LoginServerHandle | null = null;
    try {
      configured = session.configuredLoginUrl(await settings.getStore());
      handle = await server.startLoginServer({
        startPort: options.startPort,
        timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        // The order matters. The token is registered as a secret before anything is logged, and
        // the session is saved before the page is told, because the payload carries a settings
        // snapshot that should already show the signed-in player.
        onSuccess: async (token, nickname, uuid) => {
          log.addSecret(token);
          await session.saveLoginSession(token, nickname, uuid);
          log.info("[Veskar] Вход выполнен:", nickname);
          pushGameLog("veskar", `[Veskar] Вход выполнен: ${nickname} (токен ${maskToken(token)})`, win);
          send(win, "onAuthChanged", await signedInPayload(settings, log));
        },
        onError: (message) => {
          log.warn("[Veskar] Вход не завершён:", message);
          pushGameLog("veskar", `[Veskar] Вход не завершён: ${message}`, win);
          send(win, "onAuthChanged", { ok: false, error: message });
        },
      });
      // The state and the return address stay out of every log line.
      log.addSecret(handle.state);
      const address = buildLoginUrl(handle, configured);
      // `url` is the configured page and may be logged; `address` also carries the sign-in
      // details, so it goes back to the caller but into no log line.
      const answer = { ok: true, url: configured, address, port: handle.port, expiresIn: 300 };
      try {
        await shell.openExternal(address);
      } catch (err) {
        // The wait goes on: the player can open the address in a browser of their own.
        log.warn("[Veskar] Браузер не открылся:", errorMessage(err));
        pushGameLog("veskar", "[Veskar] Браузер не открылся, адрес входа показан в лаунчере", win);
        return { ...answer, browserOpened: false };
      }
      log.info(`[Veskar] Открыли страницу входа: ${configured}`);
      pushGameLog("veskar", `[Veskar] Открыли страницу входа: ${configured}`, win);
      return { ...answer, browserOpened: true };
    } catch (err) {
      // The handle is still null when reading the settings or starting the server failed, and then
      // there is nothing to stop. A browser that fails to open does not get here: its own catch
      // returns and leaves the server waiting.
      if (handle) server.stopLoginServer(handle);
      const message = errorMessage(err);
      log.error("[Veskar] Не удалось начать вход:", message);
      pushGameLog("veskar", `[Veskar] Не удалось начать вход: ${message}`, win);
      return { ok: false, error: message || "Не удалось открыть страницу входа", url: configured };
    }
  }

  // Without a handle, unlike the clean-up in `login`. The log line is written when a wait was
  // really ended.
  function cancelLogin(): CancelLoginResult {
    const canceled = server.stopLoginServer();
    if (canceled) log.info("[Veskar] Вход через сайт отменён");
    return { ok: true, canceled };
  }

  return { login, cancelLogin };
}
