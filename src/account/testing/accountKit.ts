// Builds a core context around the account subsystem for tests: a fake shell whose fetch trusts
// the dev world's CA, a recording logger and game log, a real settings file and the site stand-in.

import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, afterEach, beforeAll } from "vitest";
import { devCertificates } from "../../../devworld/frame";
import { startSite } from "../../../devworld/site/service";
import { composeSettings } from "../../app/compose";
import { readConfig } from "../../core/config";
import { type Clock, systemClock } from "../../core/context";
import { registerLauncherIpc } from "../../core/registry";
import { FakeShell, type FakeWindow } from "../../core/testing/fakeShell";
import { testContext } from "../../core/testing/testContext";
import { memoryLogger } from "../../lib/log";
import { type AccountOptions, createAccount } from "../index";

export type SiteStandIn = Awaited<ReturnType<typeof startSite>>;

export async function startTestSite(https = false): Promise<SiteStandIn> {
  return startSite({ https, certificates: https ? await devCertificates() : undefined });
}

/**
 * One site stand-in for a whole describe block: started before its tests, put back to its plain
 * answers after each, stopped after all. The returned object is filled in once it has started.
 */
export function useTestSite(options: { https?: boolean } = {}): SiteStandIn {
  const holder = {} as SiteStandIn;
  beforeAll(async () => {
    Object.assign(holder, await startTestSite(options.https));
  });
  afterEach(() => resetTestSite(holder));
  afterAll(() => holder.stop());
  return holder;
}

/** Puts a shared stand-in back to its plain answers between tests. */
export function resetTestSite(site: SiteStandIn): void {
  site.api.clearAnswers();
  site.service.faults.clear();
  site.api.requests.length = 0;
  site.service.requests.length = 0;
}

export interface HarnessOptions {
  site?: SiteStandIn | null;
  /** The site API base when no stand-in is given. */
  siteApi?: string;
  env?: Record<string, string>;
  clock?: Clock;
  shellFetch?: (url: string, init?: RequestInit) => Promise<Response>;
  account?: AccountOptions;
}

export async function accountHarness(options: HarnessOptions = {}) {
  const certs = await devCertificates();
  const shellAgent = new Agent({ connect: { ca: certs.caPem } });
  const shell = new FakeShell({
    fetch:
      options.shellFetch ??
      ((url, init) => undiciFetch(url, { ...(init as object), dispatcher: shellAgent } as never) as unknown as Promise<Response>),
  });
  const caFile = path.join(shell.root, "dev-ca.pem");
  await fs.mkdir(shell.root, { recursive: true });
  await fs.writeFile(caFile, certs.caPem);
  const siteApi = options.site?.url ?? options.siteApi ?? "http://127.0.0.1:9";
  const config = readConfig({ VESKAR_SITE_API: siteApi, VESKAR_EXTRA_CA: caFile, ...options.env });
  const log = memoryLogger();
  const gameLog: { text: string; win: unknown }[] = [];
  const { ctx } = testContext({
    config,
    shell,
    log,
    clock: options.clock ?? systemClock,
    pushGameLog: (_stream, text, win) => gameLog.push({ text, win }),
  });
  const composed = composeSettings(ctx);
  const settings = composed.settings;
  // Site client options of a test build a client of their own; the snapshot's view stays on the default one.
  const shared = options.account?.site ? {} : { siteClient: composed.site, view: composed.accountView };
  const account = createAccount(ctx, settings, { ...shared, ...options.account });
  registerLauncherIpc(shell, ctx, [account.handlers]);
  const win = shell.createWindow({} as never) as FakeWindow;
  const settingsFile = path.join(shell.getPath("userData"), "veskar-launcher.json");

  /** Everything the launcher wrote anywhere a person could read: log lines, game log, events, the settings file. */
  function capturedOutput(): string {
    let file = "";
    try {
      file = readFileSync(settingsFile, "utf8");
    } catch {
      // No settings file yet.
    }
    return [
      ...log.lines.map((l) => l.line),
      ...gameLog.map((g) => g.text),
      ...shell.windows.flatMap((w) => w.sent.map((s) => JSON.stringify(s.payload))),
      file,
    ].join("\n");
  }

  async function dispose(): Promise<void> {
    account.quitHooks.stopBotLogin();
    account.quitHooks.stopLoginServer();
    await shellAgent.close().catch(() => {});
    await (ctx.http as Agent).close?.().catch(() => {});
    await fs.rm(shell.root, { recursive: true, force: true });
  }

  return { ctx, shell, log, gameLog, settings, account, win, config, settingsFile, capturedOutput, dispose, certs };
}

export type Harness = Awaited<ReturnType<typeof accountHarness>>;
