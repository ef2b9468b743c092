// The launch state of the page: one press of Play becomes one `launchGame` request; the launch
// events drive the Play button, the status line, the progress bar, the stages strip and the
// loading screen until the game closes or the launch fails. The dialogs that end a launch badly
// (crash, connection, no Java) belong here too.

import type { JavaMissing, LaunchProgress } from "../../common/contract";
import type { ModProgress } from "../../common/mods";
import type { TimerHandle } from "../clock";
import { javaMajorFor } from "../constants";
import { asText, byId, errorMessage, setText, toNumber, toPercent } from "../dom";
import { countDetail } from "../format";
import type { Page } from "../page";
import { createCrashFix, saveReport } from "./crashFix";

/** The bar and the stages strip outlive a finished launch by this long. */
export const FINISH_LINGER_MS = 1500;
/**
 * finishLaunch puts this label back, so it is also how a finished or failed launch looks on the
 * button.
 */
export const PLAY_LABEL = "Играть";
export const CRASHED_STATUS = "Игра вылетела. Проверь вкладку «Логи»";
export const NET_DETAIL_FALLBACK = "Проверьте интернет и повторите запуск";
/** The status line once the game runs (it would otherwise keep "Запускаем Minecraft…" for the whole session). */
export const GAME_RUNNING_STATUS = "Игра запущена";

/** The one thing that helps when no Java of the major could be had. */
export interface JavaAction {
  /**
   * runJavaAction branches on this: switch saves another profile, install starts the launch again,
   * custom opens the settings screen.
   */
  kind: "switch" | "install" | "custom";
  label: string;
  detail: string;
  /** The Minecraft version to switch to. */
  version?: string;
}

/**
 * The order is the preference: a version that already has a usable Java wins even when the missing
 * Java is installable, and pointing at one's own Java is the last resort. An empty or null
 * switchTo falls through to the next choice.
 */
export function javaAction(missing: JavaMissing): JavaAction {
  if (missing.switchTo) {
    return {
      kind: "switch",
      version: missing.switchTo,
      label: `Переключиться на ${missing.switchTo}`,
      detail: `На этом компьютере есть Java ${missing.switchMajor}: с ней запускается Minecraft ${missing.switchTo}.`,
    };
  }
  if (missing.installable) {
    return {
      kind: "install",
      label: `Установить Java ${missing.major}`,
      detail: `Лаунчер скачает Java ${missing.major} заново и запустит игру.`,
    };
  }
  return {
    kind: "custom",
    label: "Указать свою Java",
    detail: `Установите Java ${missing.major} и укажите путь к ней в настройках.`,
  };
}

/** The failure's Java record, when the answer carries a well-formed one. */
export function javaMissingOf(answer: unknown): JavaMissing | null {
  // Reads both the answer of the launch request and the payload of an error event, so nothing
  // about the shape is assumed.
  const m = answer && typeof answer === "object" ? (answer as Record<string, unknown>).javaMissing : null;
  if (!m || typeof m !== "object") return null;
  const r = m as Record<string, unknown>;
  // The major is the only required field, since every text of the dialog may name it. The others
  // fall back one by one: an empty switchTo becomes null and installable must be exactly true,
  // which steers javaAction to its later choices.
  if (typeof r.major !== "number") return null;
  return {
    major: r.major,
    version: asText(r.version),
    switchTo: typeof r.switchTo === "string" && r.switchTo ? r.switchTo : null,
    switchMajor: typeof r.switchMajor === "number" ? r.switchMajor : null,
    installable: r.installable === true,
  };
}

export interface LaunchService {
  /** Attaches the dialogs and the launch events; the page calls it once at start-up. */
  wire(): void;
  /** What the Play button does. */
  startGame(): void;
  setPlayButton(label: string, disabled: boolean): void;
  showCrash(payload: unknown): void;
  showNetwork(detail: unknown): void;
  showJava(message: string, missing: JavaMissing): void;
}

/** "Код выхода: -1073741819 (процесс прерван) · версия 1.21.11". */
export function crashDetail(payload: unknown): string {
  // A payload that is not an object becomes an empty record, so the dialog still gets a line, with
  // the code given as unknown.
  const crash = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  const code = asText(crash.code);
  let text = `Код выхода: ${code || "неизвестен"}`;
  // The raw value is tested, not the text: a negative code that arrives as a string gets no
  // suffix.
  if (typeof crash.code === "number" && crash.code < 0) text += " (процесс прерван)";
  const version = asText(crash.version);
  if (version) text += ` · версия ${version}`;
  return text;
}

export const EARLY_EXIT_TITLE = "Игра закрылась сразу после запуска";
const CRASH_TITLE = "Игра вылетела!";
const CRASH_TEXT = "Пожалуйста, проверьте логи и отправьте их разработчику.";
const EARLY_EXIT_NOTE = "Minecraft завершился, не успев ничего вывести: в игру вы не попали. Последние строки журнала:";

/** The game log's last lines an early exit carries; none for a real crash. */
export function earlyExitLines(payload: unknown): string[] | null {
  const crash = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  if (crash.early !== true) return null;
  return Array.isArray(crash.lastLines) ? crash.lastLines.filter((l): l is string => typeof l === "string") : [];
}

/** The explanation the core found for a crash, when it has a text. */
export function crashExplanation(payload: unknown): { text: string; filter?: { query?: unknown } } | null {
  const crash = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
  const explanation = crash.explanation as { text?: unknown; filter?: unknown } | null | undefined;
  const text = asText(explanation?.text);
  // Without a text the filter is dropped as well, so the logs button then opens the log without
  // one.
  if (!text) return null;
  const filter =
    explanation?.filter && typeof explanation.filter === "object" ? (explanation.filter as { query?: unknown }) : undefined;
  return { text, filter };
}

export function createLaunchService(page: Page): LaunchService {
  const { doc, dialogs } = page;
  const fix = createCrashFix(page);
  /** What «Открыть логи» filters the log by: the shown crash's explanation, if it had one. */
  let crashFilter: { query?: unknown } | undefined;
  const showCrash = (payload: unknown) => {
    const explained = crashExplanation(payload);
    crashFilter = explained?.filter;
    const note = byId(doc, "crash-explanation");
    setText(note, explained?.text ?? "");
    if (note) note.hidden = !explained;
    setText(byId(doc, "crash-detail"), crashDetail(payload));
    fix.show(payload);
    const early = earlyExitLines(payload);
    setText(byId(doc, "crash-title"), early ? EARLY_EXIT_TITLE : CRASH_TITLE);
    setText(byId(doc, "crash-text"), early ? EARLY_EXIT_NOTE : CRASH_TEXT);
    const lines = byId(doc, "crash-lines");
    setText(lines, early?.join("\n") ?? "");
    if (lines) lines.hidden = !early || early.length === 0;
    dialogs.open("crash");
    // The last line (how the game ended) is the one to see first.
    if (lines && !lines.hidden) lines.scrollTop = lines.scrollHeight;
  };
  const showNetwork = (detail: unknown) => {
    setText(byId(doc, "net-detail"), asText(detail));
    dialogs.open("net");
  };
  let action: JavaAction | null = null;
  const showJava = (message: string, missing: JavaMissing) => {
    action = javaAction(missing);
    setText(byId(doc, "java-title"), `Нет Java ${missing.major}`);
    setText(byId(doc, "java-text"), message);
    setText(byId(doc, "java-detail"), action.detail);
    setText(byId(doc, "btn-java-action"), action.label);
    dialogs.open("java");
  };
  const flow = createLaunchFlow(page, showNetwork, showJava);

  function runJavaAction(): void {
    const chosen = action;
    dialogs.close("java");
    if (!chosen) return;
    if (chosen.kind === "install") {
      flow.startGame();
    } else if (chosen.kind === "custom") {
      page.showView("Настройки");
    } else if (chosen.version) {
      const version = chosen.version;
      page.ask("setProfile", version).then(
        (answer) => {
          if (!answer || answer.ok === false) {
            page.toast(asText(answer?.error) || "Не удалось переключить профиль");
            return;
          }
          page.applySettings(answer);
          page.setStatus(`Выбран профиль ${version}`);
        },
        (err) => page.toast(errorMessage(err) || "Не удалось переключить профиль"),
      );
    }
  }

  function wire(): void {
    dialogs.configure("crash", { focus: () => byId(doc, "btn-crash-close") });
    dialogs.configure("net", { focus: () => byId(doc, "btn-net-retry") });
    dialogs.configure("java", { focus: () => byId(doc, "btn-java-action") });
    byId(doc, "btn-java-close")?.addEventListener("click", () => dialogs.close("java"));
    byId(doc, "btn-java-action")?.addEventListener("click", runJavaAction);
    byId(doc, "btn-crash-close")?.addEventListener("click", () => dialogs.close("crash"));
    byId(doc, "btn-crash-report")?.addEventListener("click", () => void saveReport(page));
    fix.wire();
    byId(doc, "btn-crash-logs")?.addEventListener("click", () => {
      dialogs.close("crash");
      page.signals.emit("logsWanted", crashFilter);
      page.showView("Логи");
    });
    byId(doc, "btn-net-close")?.addEventListener("click", () => dialogs.close("net"));
    byId(doc, "btn-net-retry")?.addEventListener("click", () => {
      dialogs.close("net");
      flow.startGame();
    });
    page.on("onModProgress", flow.onModProgress);
    page.on("onGameCrash", showCrash);
    page.on("onProgress", flow.onProgress);
    page.signals.on("gameLogBuffer", (answer) => {
      if (answer.running === true) flow.resumeRunning(answer.playingForMs);
    });
  }

  return { wire, startGame: flow.startGame, setPlayButton: flow.setPlayButton, showCrash, showNetwork, showJava };
}

interface LaunchFlow {
  startGame(): void;
  resumeRunning(playingForMs: number | null): void;
  finishLaunch(status: string, toast?: string): void;
  setPlayButton(label: string, disabled: boolean): void;
  onProgress(event: LaunchProgress): void;
  onModProgress(event: ModProgress): void;
}

function createLaunchFlow(
  page: Page,
  showNetModal: (detail: unknown) => void,
  showJavaModal: (message: string, missing: JavaMissing) => void,
): LaunchFlow {
  const { doc, state } = page;
  /** Bumped by every launch, so a timer or an answer of an earlier one cannot touch a newer one. */
  let launchSeq = 0;
  /** The highest percent shown in this launch: the bar never moves backwards within one. */
  let best = 0;
  let minecraft = state.minecraftVersion;
  let lingerTimer: TimerHandle | null = null;

  function setPlayButton(label: string, disabled: boolean): void {
    const button = byId<HTMLButtonElement>(doc, "btn-play");
    if (!button) return;
    const text = byId(doc, "btn-play-label") ?? button;
    text.textContent = label;
    button.disabled = disabled;
    button.classList.toggle("busy", disabled);
  }

  function setSelectorsEnabled(enabled: boolean): void {
    for (const id of ["version-select", "btn-profiles"]) {
      const el = byId<HTMLButtonElement | HTMLSelectElement>(doc, id);
      if (el) el.disabled = !enabled;
    }
  }

  /** Both bars at the percent; within a launch never below what was shown before. */
  function showBars(percent: unknown): number {
    let value = toPercent(percent);
    if (state.launching) {
      value = Math.max(value, best);
      best = value;
    }
    page.showProgress(value);
    page.setLoadingProgress(value);
    return value;
  }

  function both(text: string): void {
    page.setStatus(text);
    page.setLoadingStatus(text);
  }

  function running(on: boolean): void {
    state.gameRunning = on;
    page.signals.emit("launchChanged");
  }

  /**
   * Java has started: from now on the play area says the game runs, until the launch finishes. The
   * bar and the stages have done their work by then and go as after a finished launch.
   */
  /** `agoMs`: how long the game has already been up when the page learns of it. */
  function gameStarted(on: boolean, agoMs = 0): void {
    const at = on ? (state.gameStartedAt ?? page.clock.now() - agoMs) : null;
    if (at === state.gameStartedAt) return;
    state.gameStartedAt = at;
    page.signals.emit("launchChanged");
    if (!on) return;
    if (lingerTimer !== null) page.clock.clearTimeout(lingerTimer);
    const seq = launchSeq;
    lingerTimer = page.clock.setTimeout(() => {
      lingerTimer = null;
      if (seq !== launchSeq || state.gameStartedAt === null) return;
      page.hideProgress();
      page.resetStages();
      page.setStatus(GAME_RUNNING_STATUS);
    }, FINISH_LINGER_MS);
  }

  function finishLaunch(status: string, toast?: string): void {
    state.launching = false;
    setSelectorsEnabled(true);
    setPlayButton(PLAY_LABEL, false);
    page.setStatus(status);
    page.setDetail("");
    gameStarted(false);
    page.hideLoadingScreen(true);
    if (toast) page.toast(toast);
    if (lingerTimer !== null) page.clock.clearTimeout(lingerTimer);
    const seq = launchSeq;
    lingerTimer = page.clock.setTimeout(() => {
      lingerTimer = null;
      if (seq !== launchSeq || state.launching) return;
      page.hideProgress();
      page.resetStages();
    }, FINISH_LINGER_MS);
  }

  function failLaunch(seq: number, message: string, offline: boolean, detail: unknown, java: JavaMissing | null = null): void {
    // A late answer of an earlier launch must not end the one running now.
    if (seq !== launchSeq) return;
    page.console.error("[Veskar] Ошибка запуска:", message);
    if (offline) {
      finishLaunch("Нет соединения");
      showNetModal(asText(detail) || NET_DETAIL_FALLBACK);
    } else if (java) {
      // A dialog, not a toast: it names the way forward.
      finishLaunch("Ошибка запуска");
      showJavaModal(message, java);
    } else {
      finishLaunch("Ошибка запуска", message);
    }
  }

  function startGame(): void {
    if (state.launching || !page.has("launchGame")) return;
    if (state.account.loggedIn !== true) {
      page.toast("Сначала войдите через Telegram или сайт");
      return;
    }
    state.launching = true;
    const seq = ++launchSeq;
    best = 0;
    if (lingerTimer !== null) page.clock.clearTimeout(lingerTimer);
    lingerTimer = null;
    const profile = state.profile;
    minecraft = asText(state.profiles.find((p) => p.id === profile)?.minecraft) || state.minecraftVersion;

    setSelectorsEnabled(false);
    setPlayButton("Подготовка…", true);
    page.resetStages();
    page.showStage(1);
    page.showProgress(0);
    page.setStatus("Проверка файлов игры…");
    if (!state.disableLoadingAnimation) page.showLoadingScreen();
    page.console.log(`[Veskar] Запуск профиля ${profile}`);

    page.ask("launchGame", { profile }).then(
      (answer) => {
        if (answer && answer.ok === true) return;
        failLaunch(
          seq,
          answer?.error || "Не удалось запустить игру",
          answer?.offline === true,
          answer?.detail,
          javaMissingOf(answer),
        );
      },
      (err) => failLaunch(seq, errorMessage(err) || "Не удалось запустить игру", false, undefined),
    );
  }

  function onProgress(event: LaunchProgress): void {
    if (!event || typeof event !== "object") return;
    const message = event.message ?? "";
    // "prepare" is an older core's phase.
    switch (event.phase as string) {
      case "stage": {
        const index = event.stage?.index ?? 1;
        page.showStage(index);
        showBars(event.percent);
        page.setDetail("");
        setPlayButton(toNumber(index) >= 4 ? "Запуск…" : "Подготовка…", true);
        both(message || event.stage?.label || "Подготовка…");
        running(true);
        return;
      }
      case "java":
        page.showStage(4);
        showBars(event.percent);
        setPlayButton("Подготовка…", true);
        both(message || `Готовим Java ${javaMajorFor(minecraft)}…`);
        running(true);
        return;
      case "fabric":
        if (message) both(message);
        if (event.status === "installed" && page.has("getSettings")) {
          page
            .ask("getSettings")
            .then((snapshot) => page.applySettings(snapshot))
            .catch(() => {});
        }
        return;
      case "prepare":
        setPlayButton("Подготовка…", true);
        both(message || "Подготовка…");
        running(true);
        return;
      case "download": {
        const own = toNumber(event.percent);
        const ownPercent = Number.isFinite(own) ? own : 0;
        const shown = showBars(state.launching ? 70 + 0.28 * ownPercent : event.percent);
        setPlayButton("Загрузка…", true);
        page.setStatus(message || `Загрузка ${Math.round(ownPercent)}%`);
        page.setLoadingStatus(`Загрузка файлов игры · ${shown}%`);
        page.setDetail(countDetail("Файлы игры", event));
        return;
      }
      case "launching":
        page.showStage(4);
        showBars(100);
        setPlayButton("Запуск…", true);
        page.setStatus(message || "Запускаем Minecraft…");
        page.setLoadingStatus("Игра запускается…");
        page.setDetail("");
        page.hideLoadingScreen(false);
        page.toast("Minecraft запускается");
        gameStarted(true);
        return;
      case "window":
        both("Игра запущена");
        running(true);
        page.hideLoadingScreen(true);
        return;
      case "closed":
        running(false);
        if (event.crashed) finishLaunch(CRASHED_STATUS);
        else if (event.early === true) finishLaunch(EARLY_EXIT_TITLE);
        else finishLaunch("Игра закрыта, можно запускать снова", "Игра закрыта");
        return;
      case "error":
        running(false);
        if (event.offline) {
          finishLaunch("Нет соединения");
          showNetModal(event.detail || NET_DETAIL_FALLBACK);
        } else if (event.crashed) {
          finishLaunch(CRASHED_STATUS);
        } else {
          const java = javaMissingOf(event);
          if (java) {
            finishLaunch("Ошибка запуска");
            showJavaModal(message, java);
          } else {
            finishLaunch("Ошибка запуска", message);
          }
        }
        return;
      default:
        return;
    }
  }

  function onModProgress(event: ModProgress): void {
    if (!event || typeof event !== "object") return;
    if (event.launch !== true) return;
    if (typeof event.overall === "number" && !Number.isNaN(event.overall)) showBars(event.overall);
    const detail = countDetail("Моды", event);
    if (detail) page.setDetail(detail);
    const name = event.name ?? "";
    switch (event.phase) {
      case "mod-start":
      case "mod-download":
        both(`Скачивание модов: ${event.message || name}`);
        return;
      case "mod-ready":
      case "mod-done":
        both(`Моды: ${name}, готово`);
        return;
      case "mod-error":
        both(`Моды: ${name}, ошибка`);
        return;
      case "sync-error":
        both(`Моды: ${event.error || "манифест недоступен"}`);
        return;
      case "sync-done":
        // Only a sync that says it went well counts as checked.
        if (event.ok !== true) {
          page.setStatus("Моды: есть ошибки, смотри вкладку «Моды»");
          page.setLoadingStatus("Моды: есть ошибки");
        } else {
          page.setLoadingStatus("Моды готовы");
        }
        page.signals.emit("modsSynced");
        return;
      default:
        return;
    }
  }

  /**
   * A page that starts while a game runs (its window came back before the game ended): the play area
   * says the game runs, until the close. The time in game counts from the game's start, as the core
   * tells it (from here when it does not know).
   */
  function resumeRunning(playingForMs: number | null): void {
    if (state.launching || state.gameStartedAt !== null) return;
    state.launching = true;
    launchSeq++;
    setSelectorsEnabled(false);
    setPlayButton("Запуск…", true);
    running(true);
    gameStarted(true, playingForMs !== null && playingForMs > 0 ? playingForMs : 0);
    page.setStatus(GAME_RUNNING_STATUS);
  }

  return { startGame, resumeRunning, finishLaunch, setPlayButton, onProgress, onModProgress };
}
