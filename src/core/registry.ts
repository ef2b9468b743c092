// Registration of the bridge's request handlers. Each subsystem hands over a table of its own
// operations; this module imports none of them.

import { bridgeArgument, OPERATIONS, type OperationName, type OpResult, REGISTERED_ELSEWHERE } from "../common/contract";
import { UserError } from "../lib/result";
import type { CoreContext } from "./context";
import { liveWindow } from "./send";
import type { RequestSender, Shell, ShellWindow } from "./shell";

export interface Request {
  /** The window whose page sent the request, or null when it has gone. */
  win: ShellWindow | null;
  sender: RequestSender;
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

/** Wraps one handler with the argument rule and the result rules. */
export function wrapHandler(ctx: Pick<CoreContext, "log">, name: OperationName, handler: AnyHandler) {
  const rule = OPERATIONS[name];
  return async (sender: RequestSender, given: unknown): Promise<unknown> => {
    const arg = bridgeArgument(rule, given);
    const req: Request = { win: senderWindow(sender), sender };
    try {
      return await handler(req, arg);
    } catch (err) {
      if (err instanceof UserError) return { ok: false, error: err.message, ...err.extra };
      ctx.log.error(`[Veskar] Ошибка в ${name}:`, err);
      throw new Error(UNEXPECTED_ERROR);
    }
  };
}

/** The window whose page sent a request, while it is still there. */
export function senderWindow(sender: RequestSender): ShellWindow | null {
  return liveWindow(sender.window());
}

function register(shell: Shell, ctx: Pick<CoreContext, "log">, name: OperationName, handler: AnyHandler): void {
  if (shell.isHandled(name)) throw new DuplicateRegistrationError(`Операция ${name} уже зарегистрирована`);
  shell.handle(name, wrapHandler(ctx, name, handler));
}

/** Registers every launcher operation found in the tables (the catalogue's other entries stay unregistered until built). */
export function registerLauncherIpc(shell: Shell, ctx: Pick<CoreContext, "log">, tables: HandlerTable[]): OperationName[] {
  const merged = new Map<OperationName, AnyHandler>();
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table) as [OperationName, AnyHandler][]) {
      if (!(name in OPERATIONS)) throw new Error(`Неизвестная операция ${name}`);
      if (REGISTERED_ELSEWHERE.includes(name)) throw new Error(`Операция ${name} регистрируется отдельно`);
      if (merged.has(name)) throw new DuplicateRegistrationError(`Операция ${name} объявлена дважды`);
      merged.set(name, handler);
    }
  }
  for (const [name, handler] of merged) register(shell, ctx, name, handler);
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
