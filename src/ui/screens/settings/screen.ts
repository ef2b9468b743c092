// The Settings screen: memory, launch preferences, proxy, Java, folders, cache, the update check and,
// on the local development stand, the sign-on test and the account lines. Every change is saved at
// once through the core, whose fresh snapshot the page applies everywhere.

import type { FolderResult, OperationName } from "../../../common/contract";
import { javaMajorForVersion } from "../../../common/versions";
import { asText, byId, errorMessage, setShown, setText } from "../../dom";
import type { Screen } from "../../page";
import { accountName } from "../../services/account";
import { javaHint } from "./format";
import { wireMemory } from "./memory";
import { wireStatusChecks } from "./status";

/**
 * Draws the settings from page state and sends each change to the core. Java, proxy and launch
 * options are saved through change, which throws a ready message on failure and otherwise has
 * applySettings take in the snapshot; its callers catch, log and toast. Folder and cache buttons
 * ask the core directly. Redraws can come while the player types, so the Java path and proxy
 * fields are left alone while they have the focus. The memory card and the status checks are wired
 * by their own functions on the same page.
 */
function onEnter(input: HTMLInputElement | null, action: () => void): void {
  input?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      action();
    }
  });
}

/**
 * A missing element counts as not focused, even if the document has no active element either.
 */
function focused(doc: Document, el: Element | null): boolean {
  return !!el && doc.activeElement === el;
}

export const settingsScreen: Screen = {
  name: "settings",
  view: "Настройки",
  wire(page) {
    const { doc, state } = page;
    const memory = wireMemory(page);
    const status = wireStatusChecks(page);
    // The controls are looked up once at wiring, and each may be missing, so every later use
    // checks for null.
    const proxyField = byId<HTMLInputElement>(doc, "proxy-url");
    const javaSwitch = byId<HTMLInputElement>(doc, "java-custom");
    const javaField = byId<HTMLInputElement>(doc, "java-path");
    const hideSwitch = byId<HTMLInputElement>(doc, "hide-on-launch");
    const joinSwitch = byId<HTMLInputElement>(doc, "join-server-on-start");
    const loadingSwitch = byId<HTMLInputElement>(doc, "disable-loading-animation");

    // Worked out at each call, so the number follows a change of the Minecraft version when the
    // Java state names none.
    const javaMajor = () => state.java.major ?? javaMajorForVersion(state.minecraftVersion);

    /** The logs folder in full, as the core opens it: `logs` below the game folder. */
    function logsFolder(): string {
      // Trailing separators go first, so that "C:\Games\mc\" does not end up with two before
      // "logs". A root made only of separators becomes empty and takes the fallback text below.
      const root = state.gameRoot.replace(/[\\/]+$/, "");
      if (!root) return ".veskarlauncher/logs";
      // A backslash joins only when the root has backslashes and no forward slash: "C:\Games\mc"
      // gives "C:\Games\mc\logs", while "C:/Games\mc" gives "C:/Games\mc/logs".
      return `${root}${root.includes("\\") && !root.includes("/") ? "\\" : "/"}logs`;
    }

    function renderProfile(): void {
      setText(byId(doc, "service-hint"), `Папка логов: ${logsFolder()}`);
      const folder = byId(doc, "game-folder-path");
      // The visible text falls back to "…" for an empty path, while the title gets the path as it
      // is.
      setText(folder, state.profilePath || "…");
      if (folder) folder.title = state.profilePath;
    }

    function renderJava(): void {
      const j = state.java;
      const custom = j.useCustom === true;
      const major = javaMajor();
      if (javaSwitch) javaSwitch.checked = custom;
      setShown(byId(doc, "java-custom-block"), custom);
      // A redraw can come while the player is typing, and writing the value then would wipe the
      // unsaved text. The placeholder cannot do that, so it is updated regardless.
      if (javaField && !focused(doc, javaField)) javaField.value = asText(j.customPath);
      if (javaField) javaField.placeholder = `C:\\Program Files\\Java\\jdk-${major}\\bin\\java.exe`;
      // The computer's own Java counts only when neither the custom nor the embedded one applies.
      // An empty text here selects the download description and makes javaHint skip its machine
      // branch.
      const machine = custom || j.embeddedInstalled ? "" : asText(j.machinePath);
      setText(
        byId(doc, "java-desc"),
        machine
          ? `На компьютере уже есть Java ${major}: лаунчер запускает игру с ней и ничего не скачивает. Свою Java включай, только если нужна другая.`
          : `Лаунчер сам скачает Temurin JRE ${major} во внутреннюю папку. Свою Java включай, только если она уже установлена на компьютере.`,
      );
      const hint = byId(doc, "java-hint");
      setText(
        hint,
        javaHint({
          useCustom: custom,
          customPath: asText(j.customPath),
          embeddedPath: asText(j.embeddedPath),
          embeddedInstalled: j.embeddedInstalled === true,
          major,
          machinePath: machine,
        }),
      );
      hint?.classList.toggle("success", j.embeddedInstalled === true);
    }

    function renderProxy(): void {
      // The snapshot carries the address with its credentials masked; saving it unchanged keeps them.
      if (proxyField && !focused(doc, proxyField)) proxyField.value = state.proxy;
      setText(
        byId(doc, "proxy-hint"),
        state.proxy ? `Все запросы Modrinth идут через ${state.proxy}` : "Не задан, запросы идут напрямую.",
      );
    }

    function renderPreferences(): void {
      // The first two options count as on unless state says false, the third as off unless it says
      // true. A value that is not there yet therefore shows as on, on, off.
      if (hideSwitch) hideSwitch.checked = state.hideOnLaunch !== false;
      if (joinSwitch) joinSwitch.checked = state.joinServerOnStart !== false;
      if (loadingSwitch) loadingSwitch.checked = state.disableLoadingAnimation === true;
    }

    function renderAccountLines(): void {
      // Test features only on the local development stand.
      setShown(byId(doc, "setting-cosmetics-test"), state.localDev);
      setShown(byId(doc, "setting-auth"), state.localDev);
      const on = state.account.loggedIn === true;
      const player = byId(doc, "auth-player");
      if (player) {
        const name = accountName(state.account);
        const masked = asText(state.account.maskedToken);
        player.textContent = on
          ? `Вошёл как ${name}${masked ? ` · токен ${masked}` : ""}`
          : "Не авторизован, играть нельзя, пока нет токена.";
        player.classList.toggle("success", on);
      }
      setShown(byId(doc, "btn-auth-logout"), on);
    }

    /** Asks a settings-changing operation; answers the snapshot or throws the failure text. */
    async function change<K extends "setJava" | "setProxy" | "setLaunchOptions">(op: K, arg: object, fallback: string) {
      if (!page.has(op)) throw new Error(fallback);
      // The cast switches off the type check between operation and argument, so each caller must
      // pass the shape its operation expects.
      const answer = await page.ask(op, arg as never);
      if (answer?.ok !== true) throw new Error(answer?.error || fallback);
      // State is up to date once this promise resolves; saveProxy relies on that when it reads
      // state.proxy right after.
      page.applySettings(answer);
    }

    async function saveJava(useCustom: boolean): Promise<void> {
      const path = javaField?.value.trim() ?? "";
      try {
        // The path is sent also when the custom Java is being switched off, so the request holds
        // both values of the card.
        await change("setJava", { useCustom, path }, "Не удалось сохранить");
        // An empty path is saved like any other; the player is then told what is missing and put
        // into the field.
        if (useCustom && !path) {
          page.toast("Укажи путь к java.exe, без него игра не запустится");
          javaField?.focus();
        } else page.toast(useCustom ? "Своя Java сохранена" : "Используем встроенную Java");
      } catch (err) {
        page.console.error("[Veskar] Не удалось сохранить Java:", errorMessage(err));
        page.toast("Не удалось сохранить настройку Java");
      }
    }

    async function saveProxy(): Promise<void> {
      // An empty field is a valid choice: it is sent as an empty address, and the toast says the
      // proxy is off.
      const proxy = proxyField?.value.trim() ?? "";
      try {
        await change("setProxy", { proxy }, "Не удалось сохранить прокси");
        // Once saved, the typed credentials leave the field: it shows the masked address the core keeps.
        if (proxyField) proxyField.value = state.proxy;
        page.toast(proxy ? "Прокси сохранён" : "Прокси отключён");
      } catch (err) {
        const message = errorMessage(err) || "Не удалось сохранить прокси";
        page.console.error("[Veskar] setProxy:", message);
        page.toast(message);
        // The typed address stays in the field after a failure, and the focus returns there for a
        // correction.
        proxyField?.focus();
      }
    }

    async function saveLaunchOption(
      key: "hideOnLaunch" | "joinServerOnStart" | "disableLoadingAnimation",
      value: boolean,
    ): Promise<void> {
      // The new value goes into state before the core answers, so a redraw meanwhile does not flip
      // the switch back. The former value is kept to undo this if saving fails.
      const before = state[key];
      state[key] = value;
      try {
        await change("setLaunchOptions", { [key]: value }, "Не удалось сохранить");
      } catch (err) {
        page.console.error("[Veskar] setLaunchOptions:", errorMessage(err));
        page.toast("Не удалось сохранить настройку");
        state[key] = before;
        renderPreferences();
      }
    }

    /** A folder button: disabled while its request runs (unless told otherwise), its answer toasted. */
    function folderButton(
      id: string,
      op: Extract<OperationName, "openGameFolder" | "openModsFolder" | "openLogsFolder">,
      texts: { done(answer: FolderResult): void; failure: string; refusal?: string },
      options: { staysEnabled?: boolean } = {},
    ): void {
      const button = byId<HTMLButtonElement>(doc, id);
      button?.addEventListener("click", async () => {
        if (!options.staysEnabled) button.disabled = true;
        try {
          if (!page.has(op)) throw new Error(texts.failure);
          // The logs do not belong to a profile, so that operation gets no argument. The others
          // get the profile that is active at the moment of the click.
          const answer: FolderResult | undefined = await page.ask(
            op,
            (op === "openLogsFolder" ? undefined : { profile: state.profile }) as never,
          );
          // The core's own text comes first, then the refusal text, then the general failure. For
          // the logs button a refusal without a text thus reads differently from a missing
          // operation.
          if (!answer?.ok) throw new Error(answer?.error || texts.refusal || texts.failure);
          texts.done(answer);
        } catch (err) {
          const message = errorMessage(err) || texts.failure;
          page.console.error(`[Veskar] ${op}:`, message);
          page.toast(message);
        } finally {
          if (!options.staysEnabled) button.disabled = false;
        }
      });
    }

    folderButton("btn-open-folder", "openGameFolder", {
      done: () => page.toast("Папка игры открыта"),
      failure: "Не удалось открыть папку игры",
    });
    folderButton("btn-open-mods-folder", "openModsFolder", {
      done: (answer) => page.toast(`Папка модов открыта: ${answer.path || state.profile}`),
      failure: "Не удалось открыть папку модов",
    });
    folderButton(
      "btn-open-logs",
      "openLogsFolder",
      {
        done: (answer) => {
          // This stays in the hint only until the next render, when renderProfile writes the
          // folder line again.
          setText(byId(doc, "service-hint"), `Логи: ${answer.path || logsFolder()}`);
          page.toast("Открыли папку логов");
        },
        failure: "Не удалось открыть папку логов",
        refusal: "Не удалось открыть папку",
      },
      { staysEnabled: true },
    );

    const clearButton = byId<HTMLButtonElement>(doc, "btn-clear-cache");
    clearButton?.addEventListener("click", async () => {
      clearButton.disabled = true;
      try {
        if (!page.has("clearGameCache")) throw new Error("Не удалось очистить кэш");
        const answer = await page.ask("clearGameCache", { profile: state.profile });
        // Tested before ok, so a cancelled cleaning gets its own toast and is not reported as an
        // error.
        if (answer?.canceled === true) page.toast("Очистка отменена");
        else if (!answer?.ok) throw new Error(answer?.error || "Не удалось очистить кэш");
        else page.toast("Кэш очищен, файлы скачаются заново");
      } catch (err) {
        const message = errorMessage(err) || "Не удалось очистить кэш";
        page.console.error("[Veskar] clearGameCache:", message);
        page.toast(message);
      } finally {
        clearButton.disabled = false;
      }
    });

    javaSwitch?.addEventListener("change", () => {
      const on = javaSwitch.checked;
      // Shown before the focus call, since a field in a hidden block cannot take the focus.
      setShown(byId(doc, "java-custom-block"), on);
      if (on) javaField?.focus();
      void saveJava(on);
    });
    // The button and Enter both save with the custom Java on, whatever the switch says.
    byId(doc, "btn-save-java")?.addEventListener("click", () => void saveJava(true));
    onEnter(javaField, () => void saveJava(true));
    byId(doc, "btn-save-proxy")?.addEventListener("click", () => void saveProxy());
    onEnter(proxyField, () => void saveProxy());
    hideSwitch?.addEventListener("change", () => void saveLaunchOption("hideOnLaunch", hideSwitch.checked));
    joinSwitch?.addEventListener("change", () => void saveLaunchOption("joinServerOnStart", joinSwitch.checked));
    loadingSwitch?.addEventListener("change", () => void saveLaunchOption("disableLoadingAnimation", loadingSwitch.checked));
    // Enter flips a switch as Space does: players press either on a focused switch.
    for (const toggle of doc.querySelectorAll<HTMLInputElement>("#view-settings .switch input")) {
      // click() flips the switch and fires its change event, so the save handlers run just as they
      // do for a mouse.
      onEnter(toggle, () => toggle.click());
    }
    byId(doc, "btn-auth-simulate")?.addEventListener("click", () => page.account.simulateLogin());
    byId(doc, "btn-auth-logout")?.addEventListener("click", () => page.account.logout());

    return {
      render() {
        memory.render();
        renderProfile();
        renderJava();
        renderProxy();
        renderPreferences();
        renderAccountLines();
      },
      // The long settings list always opens at its top, with a fresh sign-on badge.
      onShow() {
        const view = byId(doc, "view-settings");
        if (view) view.scrollTop = 0;
        const scroller = byId(doc, "views");
        if (scroller) scroller.scrollTop = 0;
        void status.refreshAuthStatus();
        // Which Java a launch takes is found in the background; a fresh snapshot carries it. Only
        // its Java part is taken, and only if no other answer has changed the Java meanwhile.
        if (page.has("getSettings")) {
          // The object itself serves as the mark of a version: if state.java is another object
          // when the answer arrives, something newer has replaced it and the answer is dropped.
          const asked = state.java;
          page.ask("getSettings").then(
            (snapshot) => {
              const java = snapshot?.java;
              if (state.java !== asked || !java || typeof java !== "object") return;
              // Fields that the answer lacks keep their values. The merge makes a new object, so
              // of two requests sent with the same `asked` only the first answer to arrive is
              // taken.
              state.java = { ...state.java, ...java };
              renderJava();
            },
            (err) => page.console.warn("[Veskar] getSettings:", errorMessage(err)),
          );
        }
      },
    };
  },
};
