// A fake `launcher` for page tests, built from the bridge catalogue: every operation and event is
// there, answers are programmable, calls are recorded and events can be pushed.

import {
  bridgeArgument,
  EVENTS,
  type EventName,
  type Events,
  type LauncherBridge,
  OPERATIONS,
  type OperationName,
  WITHOUT_OK,
} from "../../common/contract";

export interface RecordedCall {
  op: OperationName | "minimize" | "close";
  /** What would cross the bridge after the argument rule. */
  arg: unknown;
}

type Answer = unknown | ((arg: unknown) => unknown);

export interface FakeBridge {
  /** The object to hand to the page as `launcher`. */
  readonly launcher: Partial<LauncherBridge>;
  readonly calls: RecordedCall[];
  /** Calls of one operation, in order. */
  callsOf(op: RecordedCall["op"]): unknown[];
  /** The operation answers this value (or what the function returns for the argument). */
  answer<K extends OperationName>(op: K, value: Answer): void;
  /** The operation's request fails with this error. */
  fail(op: OperationName, error: Error | string): void;
  /** The operation answers only when `resolve` is called. */
  hold(op: OperationName): { resolve(value: unknown): void; reject(error: Error): void };
  /** Takes the operation away, as a shell that lacks it would. */
  remove(op: OperationName | "minimize" | "close"): void;
  /** Sends an event; tests also feed partial payloads, which the page reads leniently. */
  emit<E extends EventName>(event: E, payload: Events[E] | Record<string, unknown>): void;
  listeners(event: EventName): number;
}

export interface FakeBridgeOptions {
  platform?: string;
  /** Operations left out of the bridge. */
  without?: readonly (OperationName | "minimize" | "close")[];
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: RecordedCall[] = [];
  const answers = new Map<OperationName, (arg: unknown) => Promise<unknown>>();
  const handlers = new Map<EventName, Set<(payload: unknown) => void>>();
  const launcher: Record<string, unknown> = { platform: options.platform ?? "linux" };

  for (const op of Object.keys(OPERATIONS) as OperationName[]) {
    launcher[op] = (given?: unknown) => {
      const arg = bridgeArgument(OPERATIONS[op], given);
      calls.push({ op, arg });
      const program = answers.get(op);
      if (program) return program(arg);
      return Promise.resolve(WITHOUT_OK.includes(op) ? {} : { ok: true });
    };
  }
  for (const event of Object.keys(EVENTS) as EventName[]) {
    handlers.set(event, new Set());
    launcher[event] = (fn: (payload: unknown) => void) => {
      const set = handlers.get(event)!;
      set.add(fn);
      if (EVENTS[event]) return () => set.delete(fn);
      return undefined;
    };
  }
  launcher.minimize = () => void calls.push({ op: "minimize", arg: undefined });
  launcher.close = () => void calls.push({ op: "close", arg: undefined });
  for (const op of options.without ?? []) delete launcher[op];

  return {
    launcher: launcher as Partial<LauncherBridge>,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.arg),
    answer(op, value) {
      answers.set(op, async (arg) => (typeof value === "function" ? (value as (arg: unknown) => unknown)(arg) : value));
    },
    fail(op, error) {
      answers.set(op, () => Promise.reject(typeof error === "string" ? new Error(error) : error));
    },
    hold(op) {
      let resolve!: (value: unknown) => void;
      let reject!: (error: Error) => void;
      answers.set(
        op,
        () =>
          new Promise((res, rej) => {
            resolve = res;
            reject = rej;
          }),
      );
      return { resolve: (v) => resolve(v), reject: (e) => reject(e) };
    },
    remove(op) {
      delete launcher[op];
    },
    emit(event, payload) {
      for (const fn of handlers.get(event) ?? []) fn(payload);
    },
    listeners: (event) => handlers.get(event)?.size ?? 0,
  };
}
