// Installed into the page before its own scripts: the `launcher` object over the shell's socket,
// message boxes and path prompts drawn by the shell, and the link policy.

import { bridgeArgument, EVENTS, type EventName, OPERATIONS, type OperationName } from "../../common/contract";
import type { MessageBoxOptions } from "../../core/shell";
import type { BrowseAnswer } from "./folderBrowser";
import { type CoreMessage, type PageMessage, SOCKET_PATH } from "./protocol";

declare global {
  interface Window {
    __veskarPlatform?: string;
  }
}

// The function scope keeps the state and helpers below out of the page's globals; page code
// reaches them through window.launcher, the replaced window.open and clicks on links.
(() => {
  // currentScript is set only while the script element itself is executing, so the attribute has
  // to be read here and not later in a callback.
  const platform = document.currentScript?.getAttribute("data-platform") ?? "";
  let socket: WebSocket | null = null;
  // Messages already turned into JSON that wait for the socket to open, oldest first.
  let queue: string[] = [];
  // Shared by requests and folder looks, so one number never stands for both. Ids on box and
  // prompt messages are chosen by the core and are merely echoed back.
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const looks = new Map<number, (answer: BrowseAnswer) => void>();

  // The message is serialized at the time of the call, so a caller that changes its argument
  // afterwards does not alter what is sent, even if the text waits in the queue.
  function post(message: PageMessage): void {
    const text = JSON.stringify(message);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  }

  function deliver(channel: string, payload: unknown): void {
    for (const fn of listeners.get(channel) ?? []) {
      // Each handler has its own try, so one that throws is logged and the remaining subscribers
      // still get the payload.
      try {
        fn(payload);
      } catch (err) {
        console.error(err);
      }
    }
  }

  function connect(): void {
    const ws = new WebSocket(`ws://${location.host}${SOCKET_PATH}`);
    socket = ws;
    ws.addEventListener("open", () => {
      // Calls made before the socket opened go out in the order they were made. The queue is
      // swapped for an empty one first, so no text is sent twice.
      const waiting = queue;
      queue = [];
      for (const text of waiting) ws.send(text);
    });
    ws.addEventListener("message", (ev) => {
      let msg: CoreMessage;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        // A frame that is not valid JSON is dropped, and the socket and the waiting requests stay
        // as they were.
        return;
      }
      if (msg.t === "res") {
        // The entry is removed before it is settled, so a repeated answer with the same id finds
        // nothing and is ignored. A failure reaches the page as an Error holding just the message
        // text.
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.message));
      } else if (msg.t === "evt") {
        deliver(msg.ch, msg.payload);
      } else if (msg.t === "evts") {
        // A batch is unpacked in order, so handlers are called once per payload exactly as if each
        // had come in its own evt message.
        for (const payload of msg.payloads) deliver(msg.ch, payload);
      } else if (msg.t === "box") {
        // The core waits for an answer under its own id, so msg.id is sent back with the index of
        // the chosen button.
        showBox(msg.options).then((response) => post({ t: "box-res", id: msg.id, response }));
      } else if (msg.t === "prompt") {
        showChooser(msg).then((value) => post({ t: "prompt-res", id: msg.id, value }));
      } else if (msg.t === "ls-res") {
        const done = looks.get(msg.id);
        looks.delete(msg.id);
        done?.(msg.answer);
      }
    });
    ws.addEventListener("close", () => {
      // No answer can arrive for these requests on a closed socket. Rejecting them lets page code
      // that awaits an operation carry on to its error path instead of hanging.
      for (const p of pending.values()) p.reject(new Error("Связь с лаунчером потеряна"));
      pending.clear();
    });
  }

  const launcher: Record<string, unknown> = { platform };
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    launcher[name] = (given?: unknown) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        // Registered before the message is posted, so the answer always finds its entry. The
        // promise settles in the message listener, or is rejected when the socket closes.
        pending.set(id, { resolve, reject });
        const arg = bridgeArgument(OPERATIONS[name], given);
        post(arg === undefined ? { t: "req", id, op: name } : { t: "req", id, op: name, arg });
      });
  }
  for (const name of Object.keys(EVENTS) as EventName[]) {
    launcher[name] = (handler: (payload: unknown) => void) => {
      // Same contract as the Electron preload script: anything but a function is ignored, and an
      // unsubscribe function comes back only for events whose EVENTS value is truthy.
      if (typeof handler !== "function") return undefined;
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      // Every subscription is its own entry, so subscribing twice delivers twice.
      const entry = (payload: unknown) => handler(payload);
      set.add(entry);
      return EVENTS[name] ? () => set.delete(entry) : undefined;
    };
  }
  launcher.minimize = () => post({ t: "win", op: "minimize" });
  launcher.close = () => post({ t: "win", op: "close" });
  // Freezing must come after the last method is added, since later assignments would fail. The
  // property on window is fixed too, so page scripts can neither change a method nor replace the
  // object.
  Object.freeze(launcher);
  Object.defineProperty(window, "launcher", { value: launcher, writable: false, configurable: false });

  // Link policy: the page never opens windows of its own; the core decides what an address opens.
  const openViaCore = (url: unknown) => {
    // Accepts whatever window.open accepts: a URL object becomes its text and a missing argument
    // an empty string. Returning null tells the caller that it has no window to work with.
    post({ t: "open", url: String(url ?? "") });
    return null;
  };
  Object.defineProperty(window, "open", { value: openViaCore, writable: false, configurable: false });
  // Listens in the capture phase, so it runs before handlers on the link itself and a
  // stopPropagation there cannot bypass the policy.
  document.addEventListener(
    "click",
    (ev) => {
      // The click may land on an icon or a span inside the link, so the nearest enclosing anchor
      // is looked up.
      const target = ev.target instanceof Element ? ev.target.closest("a[href]") : null;
      if (!target) return;
      const href = (target as HTMLAnchorElement).href;
      // Links within the page's own origin that name no target navigate normally; others go to the
      // core. The slash after the origin matters: without it, an origin on port 5000 would also
      // match an address on port 50001.
      if (href.startsWith(`${location.origin}/`) && !(target as HTMLAnchorElement).target) return;
      ev.preventDefault();
      openViaCore(href);
    },
    true,
  );

  function overlay(): HTMLDivElement {
    const back = document.createElement("div");
    back.className = "shell-dialog-backdrop";
    Object.assign(back.style, {
      position: "fixed",
      inset: "0",
      background: "rgba(0,0,0,.6)",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      zIndex: "2147483647",
      font: "14px system-ui, sans-serif",
    });
    return back;
  }

  function card(): HTMLDivElement {
    const box = document.createElement("div");
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    Object.assign(box.style, {
      background: "#222426",
      color: "#e8e8e8",
      borderRadius: "10px",
      padding: "20px 22px",
      maxWidth: "440px",
      boxShadow: "0 10px 40px rgba(0,0,0,.5)",
    });
    return box;
  }

  function textBlock(text: string, strong: boolean): HTMLDivElement {
    const el = document.createElement("div");
    // Set as text, so markup in a title or message is displayed literally and not interpreted.
    el.textContent = text;
    Object.assign(el.style, { marginBottom: "12px", whiteSpace: "pre-wrap", fontWeight: strong ? "600" : "400" });
    return el;
  }

  function button(label: string, primary: boolean): HTMLButtonElement {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    Object.assign(b.style, {
      marginLeft: "8px",
      padding: "7px 14px",
      borderRadius: "6px",
      border: "0",
      cursor: "pointer",
      background: primary ? "#7c5cff" : "#3a3d40",
      color: "#fff",
    });
    return b;
  }

  /** How a dialog ends: its backdrop goes and `resolve` gets the answer; Escape answers `cancel`. */
  function closer<T>(back: HTMLElement, cancel: T, resolve: (value: T) => void): (value: T) => void {
    // Registered for the capture phase, and stops the event, so Escape closes the dialog without
    // also reaching key handlers on the page's elements.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Escape") {
        ev.stopPropagation();
        finish(cancel);
      }
    };
    // Safe to call more than once: removing the backdrop or listener again does nothing, and a
    // promise keeps its first value. A late answer after Escape therefore cannot replace the
    // cancel value.
    const finish = (value: T) => {
      back.remove();
      document.removeEventListener("keydown", onKey, true);
      resolve(value);
    };
    document.addEventListener("keydown", onKey, true);
    return finish;
  }

  function showBox(options: MessageBoxOptions): Promise<number> {
    return new Promise((resolve) => {
      const back = overlay();
      const box = card();
      if (options.title) box.append(textBlock(options.title, true));
      // The message is drawn bold only when there is no title to serve as the heading.
      box.append(textBlock(options.message, !options.title));
      if (options.detail) box.append(textBlock(options.detail, false));
      const row = document.createElement("div");
      row.style.textAlign = "right";
      // Without cancelId, Escape counts as the last button: with three buttons it answers 2.
      const finish = closer(back, options.cancelId ?? options.buttons.length - 1, resolve);
      options.buttons.forEach((label, i) => {
        const b = button(label, i === (options.defaultId ?? 0));
        b.addEventListener("click", () => finish(i));
        row.append(b);
      });
      box.append(row);
      back.append(box);
      document.body.append(back);
      // Focus works only on an element in the document, so this follows the append. An index
      // outside the list simply focuses nothing.
      (row.children[options.defaultId ?? 0] as HTMLButtonElement | undefined)?.focus();
    });
  }

  /** Asks the core what a folder holds; only the chooser `prompt` that is open may ask. */
  function look(prompt: number, dir: string, hidden: boolean): Promise<BrowseAnswer> {
    // A refusal does not reject; it arrives as an answer with ok false, which callers must check
    // before using entries or path.
    return new Promise((resolve) => {
      const id = nextId++;
      looks.set(id, resolve);
      post({ t: "ls", id, prompt, path: dir, hidden });
    });
  }

  /** The in-page chooser: folders to walk through, the asked files to pick, a path to type. */
  function showChooser(ask: Extract<CoreMessage, { t: "prompt" }>): Promise<string | null> {
    return new Promise((resolve) => {
      const back = overlay();
      const box = card();
      // Replaces the alertdialog role set by card(), since this is a form to work through and not
      // an alert.
      box.setAttribute("role", "dialog");
      box.setAttribute("aria-label", ask.title || (ask.kind === "folder" ? "Выбор папки" : "Выбор файла"));
      box.classList.add("shell-chooser");
      Object.assign(box.style, { width: "560px", maxWidth: "calc(100vw - 40px)" });
      box.append(textBlock(ask.title || (ask.kind === "folder" ? "Выберите папку" : "Выберите файл"), true));
      if (ask.kind === "file" && ask.extensions.length > 0) {
        const types = ask.extensions.map((e) => `.${e}`).join(", ");
        box.append(textBlock(`${ask.filterName ? `${ask.filterName}: ` : ""}показаны папки и файлы ${types}`, false));
      }
      const bar = document.createElement("div");
      Object.assign(bar.style, { display: "flex", gap: "6px", marginBottom: "8px" });
      const up = button("Вверх", false);
      const home = button("Домой", false);
      for (const b of [up, home]) b.style.marginLeft = "0";
      const input = document.createElement("input");
      input.type = "text";
      input.spellcheck = false;
      input.autocomplete = "off";
      input.setAttribute("aria-label", "Путь к папке");
      Object.assign(input.style, {
        flex: "1",
        minWidth: "0",
        padding: "6px 8px",
        borderRadius: "6px",
        border: "1px solid #4a4e52",
        background: "#17191a",
        color: "#e8e8e8",
      });
      const go = button("Перейти", false);
      go.style.marginLeft = "0";
      bar.append(up, home, input, go);
      const list = document.createElement("ul");
      list.setAttribute("aria-label", "Содержимое папки");
      Object.assign(list.style, {
        listStyle: "none",
        margin: "0 0 8px",
        padding: "4px",
        height: "260px",
        overflowY: "auto",
        border: "1px solid #3a3d40",
        borderRadius: "6px",
        background: "#17191a",
      });
      // The status role makes screen readers announce changes such as loading, errors and the
      // picked file without moving focus.
      const note = document.createElement("div");
      note.setAttribute("role", "status");
      Object.assign(note.style, { minHeight: "18px", marginBottom: "8px", color: "#c8cbce", fontSize: "13px" });
      const hiddenLabel = document.createElement("label");
      Object.assign(hiddenLabel.style, {
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        fontSize: "13px",
        color: "#c8cbce",
      });
      const hiddenBox = document.createElement("input");
      hiddenBox.type = "checkbox";
      hiddenLabel.append(hiddenBox, document.createTextNode("Скрытые папки"));
      const row = document.createElement("div");
      Object.assign(row.style, { display: "flex", alignItems: "center", justifyContent: "flex-end", gap: "0" });
      const spacer = document.createElement("div");
      spacer.style.flex = "1";
      const cancelButton = button("Отмена", false);
      const okButton = button(ask.button || (ask.kind === "folder" ? "Выбрать эту папку" : "Открыть"), true);
      row.append(hiddenLabel, spacer, cancelButton, okButton);
      box.append(bar, list, note, row);
      back.append(box);

      // The last folder listed successfully; empty until the first listing succeeds. parent is
      // null where there is nowhere to go up, and picked holds the full path of the chosen file.
      let current = "";
      let parent: string | null = null;
      let picked: string | null = null;
      // Trailing separators are stripped and one is added back, so "/" with "a" gives "/a" and
      // "C:\" with "Games" gives "C:\Games". A backslash is used only if the folder has
      // backslashes and no forward slash.
      const join = (dir: string, name: string) =>
        `${dir.replace(/[\\/]+$/, "")}${dir.includes("\\") && !dir.includes("/") ? "\\" : "/"}${name}`;
      const canAccept = () => (ask.kind === "folder" ? current !== "" : picked !== null);
      const paint = () => {
        const typed = input.value.trim();
        // Typed text that differs from the listed folder also enables the button, because clicking
        // it then resolves that path. In a file chooser, the unchanged folder path alone is not
        // enough.
        okButton.disabled = !canAccept() && !(typed && typed !== current);
        okButton.style.opacity = okButton.disabled ? "0.55" : "1";
        up.disabled = parent === null;
      };
      const finish = closer<string | null>(back, null, resolve);

      async function open(dir: string): Promise<void> {
        note.textContent = "Читаем папку…";
        const answer = await look(ask.id, dir, hiddenBox.checked);
        // On failure only the note changes: the list, the current folder and any picked file stay
        // usable, and the typed path remains for correction.
        if (!answer.ok) {
          note.textContent = `${answer.message}: ${answer.path}`;
          return;
        }
        current = answer.path;
        parent = answer.parent;
        // A pick belongs to the folder it was made in, so opening another one clears it and a file
        // chooser needs a new choice.
        picked = null;
        input.value = current;
        list.replaceChildren();
        for (const entry of answer.entries) {
          const item = document.createElement("li");
          const b = document.createElement("button");
          b.type = "button";
          b.textContent = entry.kind === "folder" ? `${entry.name}/` : entry.name;
          b.dataset.kind = entry.kind;
          b.dataset.name = entry.name;
          Object.assign(b.style, {
            display: "block",
            width: "100%",
            textAlign: "left",
            padding: "5px 8px",
            border: "0",
            borderRadius: "4px",
            background: "transparent",
            color: "#e8e8e8",
            cursor: "pointer",
            font: "inherit",
          });
          // Fixed while the list is built, so a click uses the folder this entry was listed from
          // even if current has changed since.
          const full = join(current, entry.name);
          if (entry.kind === "folder") {
            b.addEventListener("click", () => void open(full));
          } else {
            b.addEventListener("click", () => {
              picked = full;
              for (const other of list.querySelectorAll("button")) (other as HTMLElement).style.background = "transparent";
              b.style.background = "#3b3270";
              b.setAttribute("aria-pressed", "true");
              note.textContent = `Выбран файл: ${entry.name}`;
              paint();
            });
            b.addEventListener("dblclick", () => finish(full));
          }
          item.append(b);
          list.append(item);
        }
        const count = answer.entries.length;
        note.textContent =
          count === 0
            ? ask.kind === "folder"
              ? "Вложенных папок нет"
              : "Здесь нет подходящих файлов"
            : answer.truncated
              ? `Показаны первые ${count}`
              : "";
        paint();
        // The rebuild removed the button that may have held focus, so the first new entry takes it
        // and keyboard use can go on.
        (list.querySelector("button") as HTMLButtonElement | null)?.focus();
      }

      up.addEventListener("click", () => {
        if (parent) void open(parent);
      });
      home.addEventListener("click", () => void open(ask.start));
      go.addEventListener("click", () => void open(input.value.trim()));
      input.addEventListener("keydown", (ev) => {
        if (ev.key === "Enter") void open(input.value.trim());
      });
      input.addEventListener("input", paint);
      // Lists the same folder again with the new setting, which also clears a picked file. Before
      // any folder has opened, the starting one is used.
      hiddenBox.addEventListener("change", () => void open(current || ask.start));
      cancelButton.addEventListener("click", () => finish(null));
      okButton.addEventListener("click", async () => {
        // A path typed and not yet opened is what the player means: a folder is opened and
        // taken, anything else goes to the core, which takes only a file of the asked type.
        const typed = input.value.trim();
        // With "/games" listed and "/games/a.zip" typed, look is asked first. If it fails, a file
        // chooser answers with the typed path, while a folder chooser shows the error and stays
        // open.
        if (typed && typed !== current) {
          const answer = await look(ask.id, typed, hiddenBox.checked);
          if (answer.ok && ask.kind === "folder") finish(answer.path);
          else if (answer.ok) void open(answer.path);
          else if (ask.kind === "file") finish(typed);
          else note.textContent = `${answer.message}: ${answer.path}`;
          return;
        }
        if (canAccept()) finish(ask.kind === "folder" ? current : picked);
      });
      document.body.append(back);
      // Sets the buttons before the first answer: with no folder listed and nothing typed, both Up
      // and the accept button start disabled.
      paint();
      void open(ask.start);
    });
  }

  // The browser draws the window's title bar with its own buttons, so the page leaves out its own.
  document.documentElement.classList.add("system-frame");
  let resizing: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener("resize", () => {
    clearTimeout(resizing);
    // Each resize event restarts the timer, so dragging an edge sends one message, 150 ms after
    // the last change. It carries no size.
    resizing = setTimeout(() => post({ t: "resized" }), 150);
  });

  window.addEventListener("load", () => {
    // Shown once the page has painted, so no blank window flashes: a task queued from a frame's
    // callback runs after that frame has been drawn.
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => {
      drawn.port1.close();
      post({ t: "ready" });
    };
    requestAnimationFrame(() => drawn.port2.postMessage(null));
  });

  // The socket opens asynchronously, so launcher calls made by the page in the meantime wait in
  // the queue.
  connect();
})();
