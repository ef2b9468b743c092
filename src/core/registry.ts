// Registration of the bridge's request handlers. Each subsystem hands over a table of its own
// operations; this module imports none of them.

import {
  bridgeArgument,
  CATALOGUE,
  OPERATIONS,
  type OperationName,
  type OpResult,
  REGISTERED_ELSEWHERE,
} from "../common/contract";
import type { GuardFlag, OpGuard } from "../common/guards";
import { UserError } from "../lib/result";
import type { CoreContext } from "./context";
import type { FlagKey, Flags } from "./flags";
import { liveWindow } from "./send";
import type { RequestSender, Shell, ShellWindow } from "./shell";

export interface Request {
  /** The window whose page sent the request, or null when it has gone. */
  win: ShellWindow | null;
  sender: RequestSender;
  /** The profile the argument names, resolved once by the operation's guard; null when it names none it accepts. */
  profile: string | null;
}

/** What the guards need from the subsystems: how an argument names a profile, and the settings snapshot. */
export interface GuardEnv {
  /** The argument's `profile`, else its `version`, else the active profile; strict: null for a refused name. */
  resolveProfile(arg: unknown, strict: boolean): Promise<string | null>;
  /** The answer with the settings snapshot after it. */
  withSnapshot(answer: Record<string, unknown>): Promise<unknown>;
}

type GuardContext = Pick<CoreContext, "log"> & { flags?: Flags; guards?: GuardEnv };

/** The profile a guarded request names; its handlers run only with one. */
export function namedProfile(req: Pick<Request, "profile">): string {
  if (req.profile === null) throw new Error("the operation names no profile");
  return req.profile;
}

function heldKey(flag: GuardFlag, profile: string | null): FlagKey | null {
  if (flag === "profileMods") return profile === null ? null : `profileBusy:${profile}`;
  if (flag === "profileWork") return "profileBusy";
  return flag;
}

/** The first declared refusal whose flag is held, as its text. */
function refusalOf(guard: OpGuard, flags: Flags, profile: string | null): string | null {
  for (const [flag, text] of Object.entries(guard.refuses ?? {}) as [GuardFlag, string][]) {
    const key = heldKey(flag, profile);
    if (key && flags.isSet(key)) return text;
  }
  return null;
}

/** Takes every flag the guard holds, in the same step as the check; null when one was taken meanwhile. */
function take(guard: OpGuard, flags: Flags, profile: string | null): FlagKey[] | null {
  const taken: FlagKey[] = [];
  for (const flag of guard.holds ?? []) {
    const key = heldKey(flag, profile);
    if (!key) continue;
    if (!flags.tryTake(key)) {
      for (const k of taken) flags.release(k);
      return null;
    }
    taken.push(key);
  }
  return taken;
}

/** One operation's handler: the argument arrives unchecked (`unknown`) and is checked by the handler; the answer is the catalogue's result. */
export type Handler<K extends OperationName = OperationName> = (req: Request, arg: unknown) => OpResult<K> | Promise<OpResult<K>>;
/** A subsystem's operations, each typed against its catalogue entry. */
export type HandlerTable = { [K in OperationName]?: Handler<K> };
/** Any one handler of a table, as the registration sees it. */
type AnyHandler = (req: Request, arg: unknown) => unknown;

/** The text the page gets for a failure nobody expected; the details go to the log. */
export const UNEXPECTED_ERROR = "Внутренняя ошибка лаунчера. Подробности в журнале";

export class DuplicateRegistrationError extends Error {}

/**
 * Wraps one handler with the argument rule, its guard (the profile resolved once, the refusals,
 * the flags it holds until it answers) and the result rules.
 */
export function wrapHandler(ctx: GuardContext, name: OperationName, handler: AnyHandler) {
  const rule = OPERATIONS[name];
  const guard: OpGuard | undefined = CATALOGUE[name].guard;
  if ((guard?.refuses || guard?.holds) && !ctx.flags) throw new Error(`Операции ${name} нужны флаги`);
  if ((guard?.profile || guard?.snapshot) && !ctx.guards) throw new Error(`Операции ${name} нужны профили и снимок настроек`);
  return async (sender: RequestSender, given: unknown): Promise<unknown> => {
    const arg = bridgeArgument(rule, given);
    const req: Request = { win: senderWindow(sender), sender, profile: null };
    let held: FlagKey[] = [];
    try {
      if (guard?.profile && ctx.guards) req.profile = await ctx.guards.resolveProfile(arg, guard.profile === "strict");
      if (guard && ctx.flags) {
        const refusal = refusalOf(guard, ctx.flags, req.profile);
        const taken = refusal === null ? take(guard, ctx.flags, req.profile) : null;
        if (taken === null) return await refuse(ctx, guard, req, refusal ?? UNEXPECTED_ERROR);
        held = taken;
      }
      return await handler(req, arg);
    } catch (err) {
      if (err instanceof UserError) return { ok: false, error: err.message, ...err.extra };
      ctx.log.error(`[Veskar] Ошибка в ${name}:`, err);
      throw new Error(UNEXPECTED_ERROR);
    } finally {
      for (const key of held) ctx.flags?.release(key);
    }
  };
}

function refuse(ctx: GuardContext, guard: OpGuard, req: Request, error: string): unknown {
  const answer: Record<string, unknown> = { ok: false, error, ...guard.refusal };
  if (guard.profileField && req.profile !== null) answer[guard.profileField] = req.profile;
  return guard.snapshot && ctx.guards ? ctx.guards.withSnapshot(answer) : answer;
}

/** The window whose page sent a request, while it is still there. */
export function senderWindow(sender: RequestSender): ShellWindow | null {
  return liveWindow(sender.window());
}

function register(shell: Shell, ctx: GuardContext, name: OperationName, handler: AnyHandler): void {
  if (shell.isHandled(name)) throw new DuplicateRegistrationError(`Операция ${name} уже зарегистрирована`);
  shell.handle(name, wrapHandler(ctx, name, handler));
}

/** Registers every launcher operation found in the tables (the catalogue's other entries stay unregistered until built). */
export function registerLauncherIpc(
  shell: Shell,
  ctx: Pick<CoreContext, "log" | "flags">,
  tables: HandlerTable[],
  guards?: GuardEnv,
): OperationName[] {
  const merged = new Map<OperationName, AnyHandler>();
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table) as [OperationName, AnyHandler][]) {
      if (!(name in OPERATIONS)) throw new Error(`Неизвестная операция ${name}`);
      if (REGISTERED_ELSEWHERE.includes(name)) throw new Error(`Операция ${name} регистрируется отдельно`);
      if (merged.has(name)) throw new DuplicateRegistrationError(`Операция ${name} объявлена дважды`);
      merged.set(name, handler);
    }
  }
  for (const [name, handler] of merged) register(shell, { log: ctx.log, flags: ctx.flags, guards }, name, handler);
  return [...merged.keys()];
}

/** The operations the main module and the update request register themselves. */
export function registerOperation<K extends OperationName>(
  shell: Shell,
  ctx: Pick<CoreContext, "log">,
  name: K,
  handler: Handler<K>,
): void {
  register(shell, ctx, name, handler);
}
