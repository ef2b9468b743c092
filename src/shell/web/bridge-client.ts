// Installed into the page before its own scripts: the `launcher` object over the shell's socket,
// message boxes and path prompts drawn by the shell, and the link policy.

import { bridgeArgument, EVENTS, type EventName, OPERATIONS, type OperationName } from "../../common/contract";
import type { MessageBoxOptions } from "../../core/shell";
import { type CoreMessage, type PageMessage, SOCKET_PATH } from "./protocol";

declare global {
  interface Window {
    __veskarPlatform?: string;
  }
}

(() => {
  const platform = document.currentScript?.getAttribute("data-platform") ?? "";
  let socket: WebSocket | null = null;
  let queue: string[] = [];
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  function post(message: PageMessage): void {
    const text = JSON.stringify(message);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  }

  function deliver(channel: string, payload: unknown): void {
    for (const fn of listeners.get(channel) ?? []) {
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
      const waiting = queue;
      queue = [];
      for (const text of waiting) ws.send(text);
    });
    ws.addEventListener("message", (ev) => {
      let msg: CoreMessage;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.t === "res") {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.message));
      } else if (msg.t === "evt") {
        deliver(msg.ch, msg.payload);
      } else if (msg.t === "evts") {
        for (const payload of msg.payloads) deliver(msg.ch, payload);
      } else if (msg.t === "box") {
        showBox(msg.options).then((response) => post({ t: "box-res", id: msg.id, response }));
      } else if (msg.t === "prompt") {
        showPrompt(msg.title, msg.kind, msg.button).then((value) => post({ t: "prompt-res", id: msg.id, value }));
      }
    });
    ws.addEventListener("close", () => {
      for (const p of pending.values()) p.reject(new Error("Связь с лаунчером потеряна"));
      pending.clear();
    });
  }

  const launcher: Record<string, unknown> = { platform };
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    launcher[name] = (given?: unknown) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const arg = bridgeArgument(OPERATIONS[name], given);
        post(arg === undefined ? { t: "req", id, op: name } : { t: "req", id, op: name, arg });
      });
  }
  for (const name of Object.keys(EVENTS) as EventName[]) {
    launcher[name] = (handler: (payload: unknown) => void) => {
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
  Object.freeze(launcher);
  Object.defineProperty(window, "launcher", { value: launcher, writable: false, configurable: false });

  // Link policy: the page never opens windows of its own; the core decides what an address opens.
  const openViaCore = (url: unknown) => {
    post({ t: "open", url: String(url ?? "") });
    return null;
  };
  Object.defineProperty(window, "open", { value: openViaCore, writable: false, configurable: false });
  document.addEventListener(
    "click",
    (ev) => {
      const target = ev.target instanceof Element ? ev.target.closest("a[href]") : null;
      if (!target) return;
      const href = (target as HTMLAnchorElement).href;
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

  function showBox(options: MessageBoxOptions): Promise<number> {
    return new Promise((resolve) => {
      const back = overlay();
      const box = card();
      if (options.title) box.append(textBlock(options.title, true));
      box.append(textBlock(options.message, !options.title));
      if (options.detail) box.append(textBlock(options.detail, false));
      const row = document.createElement("div");
      row.style.textAlign = "right";
      const cancelId = options.cancelId ?? options.buttons.length - 1;
      const finish = (response: number) => {
        back.remove();
        document.removeEventListener("keydown", onKey, true);
        resolve(response);
      };
      const onKey = (ev: KeyboardEvent) => {
        if (ev.key === "Escape") {
          ev.stopPropagation();
          finish(cancelId);
        }
      };
      options.buttons.forEach((label, i) => {
        const b = button(label, i === (options.defaultId ?? 0));
        b.addEventListener("click", () => finish(i));
        row.append(b);
      });
      box.append(row);
      back.append(box);
      document.body.append(back);
      document.addEventListener("keydown", onKey, true);
      (row.children[options.defaultId ?? 0] as HTMLButtonElement | undefined)?.focus();
    });
  }

  function showPrompt(title: string, kind: "file" | "folder", accept?: string): Promise<string | null> {
    return new Promise((resolve) => {
      const back = overlay();
      const box = card();
      box.append(textBlock(title || (kind === "folder" ? "Укажите путь к папке" : "Укажите путь к файлу"), true));
      const input = document.createElement("input");
      input.type = "text";
      input.spellcheck = false;
      input.autocomplete = "off";
      Object.assign(input.style, { width: "360px", padding: "7px", marginBottom: "12px", display: "block" });
      const row = document.createElement("div");
      row.style.textAlign = "right";
      const finish = (value: string | null) => {
        back.remove();
        resolve(value);
      };
      const okButton = button(typeof accept === "string" && accept ? accept : "Выбрать", true);
      const cancelButton = button("Отмена", false);
      okButton.addEventListener("click", () => finish(input.value.trim() || null));
      cancelButton.addEventListener("click", () => finish(null));
      input.addEventListener("keydown", (ev) => {
        if (ev.key === "Enter") finish(input.value.trim() || null);
        if (ev.key === "Escape") {
          ev.stopPropagation();
          finish(null);
        }
      });
      row.append(cancelButton, okButton);
      box.append(input, row);
      back.append(box);
      document.body.append(back);
      input.focus();
    });
  }

  // The browser draws the window's title bar with its own buttons, so the page leaves out its own.
  document.documentElement.classList.add("system-frame");
  let resizing: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener("resize", () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => post({ t: "resized" }), 150);
  });

  window.addEventListener("load", () => {
    // Shown once the page has painted, so no blank window flashes.
    requestAnimationFrame(() => requestAnimationFrame(() => post({ t: "ready" })));
  });

  connect();
})();
