// Every text of the page against its background, as the browser computes the styles: at least
// 4.5:1, large text 3:1. Everything hidden is shown at once (the check reads styles, not pixels),
// in each state that changes colours, and each kind of control is also checked while hovered.

import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ContrastFinding, findLowContrast } from "./contrast";
import { openPage, type PageHandle, type RunningLauncher, settled, startWebLauncher } from "./harness";

/** Shows every element and fills the texts that start empty. */
function revealAll(): void {
  for (const el of document.querySelectorAll<HTMLElement>("[hidden]")) el.hidden = false;
  // A disabled control is exempt; each is checked as it looks when it can be used.
  for (const el of document.querySelectorAll<HTMLButtonElement>("button, select, input")) el.disabled = false;
  for (const el of document.querySelectorAll<HTMLElement>(".loading-screen, .modal, .modal-card, .modal-backdrop")) {
    el.style.animation = "none";
  }
  const fill: Record<string, string> = {
    toast: "Игра закрыта",
    status: "Скачивание модов: Sodium · скачиваем",
    "status-detail": "Моды 7/19 · 3,2 МБ/с · ~10 с",
    "loading-detail": "Файлы игры 1 240/4 033 · 18 МБ/с",
    "crash-detail": "Код выхода: 3 · версия 1.21.11",
    "net-detail": "Сайт ответил HTTP 503",
  };
  for (const [id, text] of Object.entries(fill)) {
    const el = document.getElementById(id);
    if (el && !el.textContent) el.textContent = text;
  }
  document.getElementById("toast")?.classList.add("visible");
}

/** Puts the elements whose colours depend on state into one of their states. */
function setState(which: number): void {
  const pick = <T>(list: T[]) => list[which % list.length];
  for (const item of document.querySelectorAll<HTMLElement>(".stage[data-stage]")) {
    const n = Number(item.dataset.stage);
    const current = pick([2, 4, 1]);
    item.classList.toggle("done", n < current);
    item.classList.toggle("active", n === current);
  }
  const server = document.getElementById("server-status");
  if (server) server.dataset.state = pick(["online", "offline", "loading"]);
  const shards = document.getElementById("shard-badge");
  if (shards) shards.dataset.state = pick(["ready", "error", "loading"]);
  const card = document.getElementById("user-card");
  card?.classList.toggle("signed-in", which % 2 === 0);
  card?.classList.toggle("guest", which % 2 === 1);
}

const HOVERED = [
  ".btn-primary",
  ".btn-secondary",
  ".btn-danger",
  ".btn-ghost",
  ".nav-item:not(.active)",
  ".titlebar-button",
  ".titlebar-close",
  ".quick-link",
  ".icon-button",
];

async function withHover(page: Page, selector: string, check: () => Promise<ContrastFinding[]>): Promise<ContrastFinding[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
    for (const nodeId of nodeIds) await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: ["hover"] });
    // The colour transitions have finished.
    await settled(page);
    return (await check()).map((f) => ({ ...f, where: `${f.where} (hover ${selector})` }));
  } finally {
    await cdp.detach();
  }
}

describe("text contrast", () => {
  let run: RunningLauncher;
  let handle: PageHandle;

  beforeAll(async () => {
    run = await startWebLauncher();
    handle = await openPage(run.shell.newEntryUrl());
    await handle.page.waitForFunction(() => "launcherUi" in window);
    await handle.page.emulateMedia({ reducedMotion: "reduce" });
    await handle.page.evaluate(revealAll);
  }, 60000);

  afterAll(async () => {
    await handle?.close();
    await run?.stop();
    if (run) rmSync(run.root, { recursive: true, force: true });
  });

  it("keeps every text at 4.5:1 (large text 3:1) in every state of its element", async () => {
    const { page } = handle;
    const findings: ContrastFinding[] = [];
    for (let state = 0; state < 3; state++) {
      await page.evaluate(setState, state);
      findings.push(...(await page.evaluate(findLowContrast)));
    }
    for (const selector of HOVERED) findings.push(...(await withHover(page, selector, () => page.evaluate(findLowContrast))));
    // One line per text and colours, however many states showed it.
    const key = (f: ContrastFinding) => `${f.where.replace(/ \(hover .*\)$/, "")}|${f.color}|${f.background}`;
    const unique = [...new Map(findings.map((f) => [key(f), f])).values()];
    expect(unique).toEqual([]);
  }, 60000);

  it("finds a text that is too faint (the check can fail)", async () => {
    const { page } = handle;
    const found = await page.evaluate(() => {
      const probe = document.createElement("p");
      probe.textContent = "проба";
      probe.style.cssText = "color: #6b7176; background: #1d1f21; font-size: 12px";
      document.body.append(probe);
      return probe;
    });
    expect(found).toBeTruthy();
    const findings = await page.evaluate(findLowContrast);
    await page.evaluate(() => document.body.lastElementChild?.remove());
    expect(findings).toContainEqual(expect.objectContaining({ where: "p", text: "проба", limit: 4.5 }));
  });
});
