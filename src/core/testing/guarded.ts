// Handlers as the registry runs them (argument rule, guard, result rules), for tests that call a
// subsystem's table directly instead of through a shell.

import type { OperationName, OpResult } from "../../common/contract";
import type { CoreContext } from "../context";
import { type GuardEnv, type Handler, type HandlerTable, type Request, wrapHandler } from "../registry";

type AnyHandler = (req: Request, arg?: unknown) => Promise<never>;

/** The table with every handler behind its catalogue guard; the request's own `profile` is ignored. */
export function guardedTable(
  ctx: Pick<CoreContext, "log" | "flags">,
  resolveProfile: GuardEnv["resolveProfile"],
  table: HandlerTable,
  more: Pick<GuardEnv, "minecraftVersionOf"> = {},
): { [K in keyof HandlerTable]-?: AnyHandler } {
  const guards: GuardEnv = { resolveProfile, withSnapshot: async (answer) => answer, ...more };
  const out: Record<string, AnyHandler> = {};
  for (const [name, handler] of Object.entries(table)) {
    const wrapped = wrapHandler({ log: ctx.log, flags: ctx.flags, guards }, name as OperationName, handler as never);
    out[name] = (req, arg) => wrapped(req.sender, arg) as Promise<never>;
  }
  return out as never;
}

/** A request from `win` for tests; the guard fills in its profile. */
export function testRequest<W>(win: W): Request {
  return { win, sender: { window: () => win }, profile: null } as unknown as Request;
}

/** Calls one operation of a table, answering its catalogue result; a table without it fails the test. */
export async function callOp<K extends OperationName>(
  table: HandlerTable,
  op: K,
  req: Request,
  arg: unknown,
): Promise<OpResult<K>> {
  const handler = table[op] as Handler<K> | undefined;
  if (!handler) throw new Error(`the table has no ${op}`);
  return handler(req, arg);
}
