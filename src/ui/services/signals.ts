// What happened on the page that other screens may care about. A service or a screen tells the
// fact; whoever needs it listens. Nobody names the screen that will react.

import type { OpResult } from "../../common/contract";

export interface Signals {
  /** An answer of the server status poll (or the offline stand-in when it failed). */
  serverStatus: [status: unknown];
  /** The news list, or an empty list with the failure text. */
  news: [items: unknown, error: string];
  /** The game log buffer the core held at start-up. */
  gameLogBuffer: [answer: OpResult<"getGameLog">];
  /** The player switched the active profile and the core took it. */
  profileSwitched: [];
  /** The launch's mod sync has finished. */
  modsSynced: [];
  /** A sign-in has completed and its snapshot is applied. */
  signedIn: [];
  /** The player signed out; the page reloads shortly after. */
  signedOut: [];
  /** The launch moved on: the game is being prepared, runs, or has stopped (`state.gameRunning`). */
  launchChanged: [];
  /** The player asked for the profiles dialog. */
  profilesWanted: [];
  /** The player asked for the import dialog. */
  importWanted: [];
  /** The player asked to see the game log from the crash dialog, filtered as the crash explanation says. */
  logsWanted: [filter?: { query?: unknown; levels?: unknown }];
  /** The account's skin is no longer valid: requests, saved skin and kind are dropped. */
  skinForgotten: [];
  /** A signed-in player's skin should be fetched. */
  skinWanted: [];
  /** The account shown on the page changed; skin captions follow it. */
  accountShown: [];
}

export type SignalName = keyof Signals;

export interface PageSignals {
  on<S extends SignalName>(name: S, listener: (...args: Signals[S]) => void): void;
  emit<S extends SignalName>(name: S, ...args: Signals[S]): void;
}

export function createSignals(): PageSignals {
  const listeners: { [S in SignalName]?: ((...args: Signals[S]) => void)[] } = {};
  return {
    on(name, listener) {
      const list = (listeners[name] ?? []) as ((...args: Signals[typeof name]) => void)[];
      list.push(listener);
      (listeners as Record<string, unknown>)[name] = list;
    },
    emit(name, ...args) {
      for (const listener of (listeners[name] ?? []) as ((...args: Signals[typeof name]) => void)[]) listener(...args);
    },
  };
}
