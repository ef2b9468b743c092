// The one builder of a core context for tests: a fake shell in a temporary folder, a memory
// logger, the configuration from the given variables; anything else may be overridden.

import { type MemoryLogger, memoryLogger } from "../../lib/log";
import { readConfig } from "../config";
import { type ContextParts, type CoreContext, createContext } from "../context";
import { FakeShell } from "./fakeShell";

export interface TestContextOptions extends Partial<ContextParts> {
  /** The `VESKAR_*` variables the configuration is read from, when no configuration is given. */
  env?: Record<string, string | undefined>;
}

export interface TestContext<S> {
  ctx: CoreContext;
  shell: S;
  log: MemoryLogger;
}

export function testContext<S extends ContextParts["shell"] = FakeShell>(
  options: TestContextOptions & { shell?: S } = {},
): TestContext<S> {
  const { env = {}, ...parts } = options;
  const shell = (parts.shell ?? new FakeShell()) as S;
  const log = (parts.log ?? memoryLogger()) as MemoryLogger;
  const ctx = createContext({ ...parts, config: parts.config ?? readConfig(env), shell, log });
  return { ctx, shell, log };
}
