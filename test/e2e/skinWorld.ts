// The dev world of the skin and wardrobe browser tests: the site, Mojang's services and the
// texture host, a launcher pointed at them, and a page signed in through the local test site.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { type DevWorld, startDevWorld } from "../../devworld";
import { openPage, type PageHandle, type RunningLauncher, repoRoot, startWebLauncher, type WebGlMode } from "./harness";
import { decodePng, type Pixels } from "./png";
import { watchWebGl } from "./webgl";

export const ARTIFACTS = path.join(repoRoot, "test-results", "screens");

export function startSkinWorld(): Promise<DevWorld> {
  mkdirSync(ARTIFACTS, { recursive: true });
  return startDevWorld({ only: ["textures", "mojangAccounts", "site"] });
}

export interface SignedInPage {
  run: RunningLauncher;
  handle: PageHandle;
  page: Page;
  close(): Promise<void>;
}

export async function openSignedIn(world: DevWorld, webgl: WebGlMode): Promise<SignedInPage> {
  const run = await startWebLauncher({ env: world.env });
  const handle = await openPage(run.shell.newEntryUrl(), { width: 1000, height: 600 }, { webgl, initScript: watchWebGl });
  const { page } = handle;
  const close = async () => {
    await handle.close();
    await run.stop();
  };
  try {
    await page.waitForFunction(() => !!(window as unknown as { launcherUi?: unknown }).launcherUi);
    // The local test site signs in at once.
    await page.click("#btn-login");
    await page.waitForSelector("#play-area:not([hidden])");
  } catch (err) {
    await close();
    throw err;
  }
  return { run, handle, page, close };
}

/** Skin textures the page's content policy does not list are refused; nothing else may be. */
export function unexpectedProblems(problems: string[]): string[] {
  return problems.filter((p) => !/Loading the image .*\/texture\//.test(p));
}

export async function canvasPixels(page: Page, id: string): Promise<Pixels> {
  return decodePng(await page.locator(`#${id}`).screenshot());
}

/** Waits until the turning model has drawn a few more frames. */
export function frames(page: Page, count = 12): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}

export function textIs(page: Page, id: string, text: string): Promise<unknown> {
  return page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text] as const, {
    timeout: 15000,
  });
}
