// Test set-up: the page's index.html, stitched as the build does, in a fresh happy-dom window per page (so listeners of an
// earlier page never answer), a clock on vitest's (fake) timers, a recording console, and a
// started page on a fake bridge.

import path from "node:path";
import { Window } from "happy-dom";
import { stitchPage } from "../../../scripts/page.mjs";
import type { Clock } from "../clock";
import { type Page, type PageConsole, type Screen, type ScreenLife, startPage } from "../page";
import type { SignalName, Signals } from "../services/signals";
import type { ViewName } from "../views";
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from "./fakeBridge";

export const INDEX_HTML = stitchPage(path.join(import.meta.dirname, "..")).html;

const windows: Window[] = [];
let currentDoc: Document | null = null;

/** A fresh window holding the page's markup; its script and style sheet are not loaded. */
export function loadMarkup(): Document {
  const win = new Window({
    url: "http://127.0.0.1/",
    settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });
  windows.push(win);
  const doc = win.document as unknown as Document;
  doc.write(INDEX_HTML);
  currentDoc = doc;
  return doc;
}

/** Closes the windows of earlier tests. */
export async function closeWindows(): Promise<void> {
  for (const win of windows.splice(0)) await win.happyDOM.close();
  currentDoc = null;
}

/** Reads the timer functions at call time, so vitest's fake timers drive them. */
export const testClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

export interface RecordingConsole extends PageConsole {
  lines: { level: "log" | "warn" | "error"; args: unknown[] }[];
}

export function recordingConsole(): RecordingConsole {
  const lines: RecordingConsole["lines"] = [];
  return {
    lines,
    log: (...args: unknown[]) => void lines.push({ level: "log", args }),
    warn: (...args: unknown[]) => void lines.push({ level: "warn", args }),
    error: (...args: unknown[]) => void lines.push({ level: "error", args }),
  };
}

export interface Started {
  page: Page;
  fake: FakeBridge;
  out: RecordingConsole;
  doc: Document;
  /** How many times the page asked to reload itself. */
  reloads: () => number;
}

export interface StartOptions extends FakeBridgeOptions {
  /** Programs the fake before the page starts. */
  program?: (fake: FakeBridge) => void;
  screens?: Screen[];
  /** No bridge at all. */
  inert?: boolean;
  /** Runs on the fresh document before the page starts. */
  prepare?: (doc: Document) => void;
}

export function start(options: StartOptions = {}): Started {
  const doc = loadMarkup();
  options.prepare?.(doc);
  const fake = createFakeBridge(options);
  options.program?.(fake);
  const out = recordingConsole();
  let reloads = 0;
  const page = startPage({
    document: doc,
    bridge: options.inert ? undefined : fake.launcher,
    clock: testClock,
    console: out,
    screens: options.screens,
    reload: () => void reloads++,
  });
  return { page, fake, out, doc, reloads: () => reloads };
}

/** The element of the current test's page. */
export function $(id: string): HTMLElement {
  const el = currentDoc?.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
}

export function $$(selector: string): HTMLElement[] {
  return Array.from(currentDoc?.querySelectorAll<HTMLElement>(selector) ?? []);
}

export function pressEscape(doc: Document): void {
  const win = doc.defaultView as unknown as { KeyboardEvent: typeof KeyboardEvent };
  doc.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
}

/** A screen that only listens to one signal. */
export function onSignal<S extends SignalName>(name: S, fn: (...args: Signals[S]) => void): Screen {
  return {
    name: `test-${name}`,
    wire(page) {
      page.signals.on(name, fn);
    },
  };
}

/** A screen of the given view with the given lifecycle; `wire` may set more up. */
export function testScreen(view: ViewName | undefined, life: ScreenLife, wire?: (page: Page) => void): Screen {
  return {
    name: "test",
    view,
    wire(page) {
      wire?.(page);
      return life;
    },
  };
}
