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
import type { GuardFlag, OpGuard, Refusal } from "../common/guards";
import { UserError } from "../lib/result";
import type { CoreContext } from "./context";
import type { FlagKey, FlagLease, Flags } from "./flags";
import { liveWindow, send } from "./send";
import type { RequestSender, Shell, ShellWindow } from "./shell";

export interface Request {
  /** The window whose page sent the request, or null when it has gone. */
  win: ShellWindow | null;
  sender: RequestSender;
  /** The profile the argument names, resolved once by the operation's guard; null when it names none it accepts. */
  profile: string | null;
  /** The flags the guard took for the operation to keep past its answer; the operation releases them. */
  leases?: Partial<Record<GuardFlag, FlagLease>>;
}

/** What the guards need from the subsystems: how an argument names a profile, and the settings snapshot. */
export interface GuardEnv {
  /** The argument's `profile`, else its `version`, else the active profile; strict: null for a refused name. */
  resolveProfile(arg: unknown, strict: boolean): Promise<string | null>;
  /** The answer with the settings snapshot after it. */
  withSnapshot(answer: Record<string, unknown>): Promise<unknown>;
  /** A profile's Minecraft version, for the refusals that name it. */
  minecraftVersionOf?(profile: string): Promise<string>;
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

const refusalsOf = (guard: OpGuard) =>
  (Object.entries(guard.refuses ?? {}) as [GuardFlag, string | Refusal][]).map(
    ([flag, r]) => [flag, typeof r === "string" ? { text: r } : r] as const,
  );

const isHeld = (flags: Flags, flag: GuardFlag, profile: string | null) => {
  const key = heldKey(flag, profile);
  return key !== null && flags.isSet(key);
};

/** The first declared refusal whose flag is held. */
function refusalOf(refusals: readonly (readonly [GuardFlag, Refusal])[], flags: Flags, profile: string | null): Refusal | null {
  for (const [flag, refusal] of refusals) if (isHeld(flags, flag, profile)) return refusal;
  return null;
}

interface Taken {
  held: FlagKey[];
  leases: Partial<Record<GuardFlag, FlagLease>>;
}

/** Takes every flag the guard holds or keeps, in the same step as the check; null when one was taken meanwhile. */
function take(guard: OpGuard, flags: Flags, profile: string | null): Taken | null {
  const taken: Taken = { held: [], leases: {} };
  const undo = () => {
    for (const k of taken.held) flags.release(k);
    for (const lease of Object.values(taken.leases)) lease?.release();
    return null;
  };
  for (const flag of guard.holds ?? []) {
    const key = heldKey(flag, profile);
    if (!key) continue;
    if (!flags.tryTake(key)) return undo();
    taken.held.push(key);
  }
  for (const flag of guard.keeps ?? []) {
    const key = heldKey(flag, profile);
    const lease = key ? flags.lease(key) : null;
    if (!lease) return undo();
    taken.leases[flag] = lease;
  }
  return taken;
}

/**
 * One of an operation's own steps that the registry runs right before a declared refusal is tested
 * (a precondition its Part orders before that refusal); an answer other than `undefined` is the
 * operation's answer and nothing more runs.
 */
export type Stage = (req: Request, arg: unknown) => unknown;

/** A handler with steps of its own placed before some of its guard's refusals. */
export type StagedHandler<K extends OperationName> = Handler<K> & { readonly before: Partial<Record<GuardFlag, Stage>> };

export function withStages<K extends OperationName>(
  handler: Handler<K>,
  before: Partial<Record<GuardFlag, Stage>>,
): StagedHandler<K> {
  return Object.assign((req: Request, arg: unknown) => handler(req, arg), { before });
}

const stagesOf = (handler: AnyHandler): Partial<Record<GuardFlag, Stage>> =>
  (handler as Partial<StagedHandler<OperationName>>).before ?? {};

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
 * Wraps one handler with the argument rule, its guard (the profile resolved once, the refusals in
 * their order with the operation's own steps before them, the flags it holds until it answers or
 * keeps as leases) and the result rules.
 */
export function wrapHandler(ctx: GuardContext, name: OperationName, handler: AnyHandler) {
  const rule = OPERATIONS[name];
  const guard: OpGuard | undefined = CATALOGUE[name].guard;
  const stages = stagesOf(handler);
  const refusals = guard ? refusalsOf(guard) : [];
  if ((guard?.refuses || guard?.holds || guard?.keeps) && !ctx.flags) throw new Error(`Операции ${name} нужны флаги`);
  if ((guard?.profile || guard?.snapshot) && !ctx.guards) throw new Error(`Операции ${name} нужны профили и снимок настроек`);
  if (refusals.some(([, r]) => r.minecraftVersion) && !ctx.guards?.minecraftVersionOf) {
    throw new Error(`Операции ${name} нужна версия Minecraft профиля`);
  }
  for (const flag of Object.keys(stages) as GuardFlag[]) {
    if (!guard?.refuses?.[flag]) throw new Error(`Операция ${name} ставит шаг перед проверкой ${flag}, которой нет`);
  }
  return async (sender: RequestSender, given: unknown): Promise<unknown> => {
    const arg = bridgeArgument(rule, given);
    const req: Request = { win: senderWindow(sender), sender, profile: null };
    let held: FlagKey[] = [];
    let kept: FlagLease[] = [];
    try {
      if (guard?.profile && ctx.guards) req.profile = await ctx.guards.resolveProfile(arg, guard.profile === "strict");
      if (guard && ctx.flags) {
        for (const [flag, refusal] of refusals) {
          const stage = stages[flag];
          if (stage) {
            const answer = await stage(req, arg);
            if (answer !== undefined) return answer;
          }
          if (isHeld(ctx.flags, flag, req.profile)) return await refuse(ctx, guard, req, refusal);
        }
        // Tested again with the taking, in one step: a step of the operation may have waited meanwhile.
        const refusal = refusalOf(refusals, ctx.flags, req.profile);
        const taken = refusal === null ? take(guard, ctx.flags, req.profile) : null;
        if (taken === null) return await refuse(ctx, guard, req, refusal ?? { text: UNEXPECTED_ERROR });
        held = taken.held;
        kept = Object.values(taken.leases) as FlagLease[];
        if (kept.length > 0) req.leases = taken.leases;
      }
      const answer = await handler(req, arg);
      // From its answer on, what it keeps is the operation's to release.
      kept = [];
      return answer;
    } catch (err) {
      if (err instanceof UserError) return { ok: false, error: err.message, ...err.extra };
      ctx.log.error(`[Veskar] Ошибка в ${name}:`, err);
      throw new Error(UNEXPECTED_ERROR);
    } finally {
      for (const key of held) ctx.flags?.release(key);
      for (const lease of kept) lease.release();
    }
  };
}

async function refuse(ctx: GuardContext, guard: OpGuard, req: Request, refusal: Refusal): Promise<unknown> {
  const answer: Record<string, unknown> = { ok: false, error: refusal.text, ...guard.refusal };
  if (guard.profileField && req.profile !== null) answer[guard.profileField] = req.profile;
  if (refusal.minecraftVersion && req.profile !== null && ctx.guards?.minecraftVersionOf) {
    answer.minecraftVersion = await ctx.guards.minecraftVersionOf(req.profile);
  }
  if (refusal.event) send(req.win, refusal.event, { phase: "error", message: refusal.text });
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
