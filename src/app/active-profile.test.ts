/*
 * Exercises the choice of the active profile through the composed settings side, with folders on
 * the real disk below a fake shell's root. Every test calls setup for its own shell, context and
 * game root, changes the choice through setActiveProfile or the handlers, then checks the answer
 * and, where it matters, the store, the snapshot or the folders. For names that differ only in
 * case, a proxy over the file system rewrites paths, so a disk that tells case apart can stand in
 * for one that does not.
 */
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import fsp, { rm } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeShell } from "../core/testing/fakeShell";
import { testContext } from "../core/testing/testContext";
import { onWindows } from "../lib/testing/platform";
import { composeSettings } from "./compose";

/** The real file system seen as Windows and macOS see it: a name finds its folder whatever its case. */
function caseFolding(root: string): typeof fsp {
  // Walks the path one segment at a time: an exact name wins, then one that differs only in case,
  // and a segment with no match stays as asked. With «Alpha» on disk, profiles/alpha/mods becomes
  // profiles/Alpha/mods even before mods exists.
  const real = (p: string): string => {
    // The proxy sends every string argument here, so an encoding or a file's text must come back
    // unchanged along with paths outside the root.
    if (!p.startsWith(root)) return p;
    let at = root;
    for (const part of path.relative(root, p).split(path.sep).filter(Boolean)) {
      let names: string[] = [];
      try {
        names = readdirSync(at);
      } catch {
        // a folder not there yet: the rest of the path stays as asked
      }
      at = path.join(at, names.find((n) => n === part) ?? names.find((n) => n.toLowerCase() === part.toLowerCase()) ?? part);
    }
    return at;
  };
  return new Proxy(fsp, {
    get(target, key) {
      const value = Reflect.get(target, key);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) =>
        value.apply(
          target,
          args.map((a) => (typeof a === "string" ? real(a) : a)),
        );
    },
  });
}

async function setup(options: { caseInsensitive?: boolean } = {}) {
  const shell = new FakeShell();
  const gameRoot = path.join(shell.root, "game");
  const { ctx } = testContext({ env: { VESKAR_GAME_ROOT: gameRoot }, shell });
  // Only the profiles get the folding file system; the tests' own existsSync, mkdirSync and rm
  // still work with exact case.
  const fs = options.caseInsensitive ? caseFolding(gameRoot) : undefined;
  const { settings, profiles, settingsHandlers } = composeSettings(ctx, { profiles: { fs } });
  await profiles.ensureGameDirectories();
  return { settings, handlers: settingsHandlers, gameRoot, profileDir: (id: string) => path.join(gameRoot, "profiles", id) };
}

describe("choosing the active profile", () => {
  it("refuses an unknown name and creates a supported version on demand", async () => {
    const { settings, profileDir } = await setup();
    const missing = await settings.setActiveProfile("Мой профиль");
    expect(missing).toMatchObject({ ok: false, error: "Профиль не найден", profile: "1.21.11" });
    expect(existsSync(profileDir("Мой профиль"))).toBe(false);

    const created = await settings.setActiveProfile({ profile: "", version: "26.2" });
    expect(created).toMatchObject({ ok: true, profile: "26.2", version: "26.2", minecraftVersion: "26.2" });
    expect(existsSync(path.join(profileDir("26.2"), "mods"))).toBe(true);
    const store = await settings.getStore();
    expect([store.get("profile"), store.get("version")]).toEqual(["26.2", "26.2"]);
    expect((await settings.settingsSnapshot()).profiles[0].id).toBe("26.2");
  });

  it("makes the default profile active for a name the rules reject", async () => {
    const { settings } = await setup();
    // Moving off the default first makes the 1.21.11 below proof of a change, not of a choice left
    // alone.
    await settings.setActiveProfile("26.2");
    expect(await settings.setActiveProfile("../x")).toMatchObject({ ok: true, profile: "1.21.11" });
  });

  it("unwraps an object for setProfile only; setVersion hands it on as it is", async () => {
    const { handlers } = await setup();
    const req = { win: null, sender: { window: () => null }, profile: null };
    expect(await handlers.setProfile?.(req, { profile: "26.2" })).toMatchObject({ ok: true, profile: "26.2" });
    // The call before left 26.2 active, so 1.21.11 shows that this object was not read as a
    // request for 26.2.
    expect(await handlers.setVersion?.(req, { profile: "26.2" })).toMatchObject({ ok: true, profile: "1.21.11" });
    expect(await handlers.setVersion?.(req, "26.2")).toMatchObject({ ok: true, profile: "26.2" });
  });

  it("falls back to the default profile, recreated, when the active one was deleted by hand", async () => {
    const { settings, profileDir } = await setup();
    await settings.setActiveProfile("26.1.2");
    // Without force, rm rejects on a missing folder, so both removals also prove that the folders
    // had been made.
    await rm(profileDir("26.1.2"), { recursive: true });
    await rm(profileDir("1.21.11"), { recursive: true });
    const snap = await settings.settingsSnapshot();
    expect(snap.profile).toBe("1.21.11");
    expect(existsSync(path.join(profileDir("1.21.11"), "saves"))).toBe(true);
  });

  it.each(
    [
      { fileSystem: "ignores case", caseInsensitive: true, answer: { ok: true, profile: "Alpha" } },
      { fileSystem: "tells case apart", caseInsensitive: false, answer: { ok: false, error: "Профиль не найден" } },
    ].filter((row) => row.caseInsensitive || !onWindows),
  )("takes «alpha» for the folder «Alpha» exactly where the file system $fileSystem", async ({ caseInsensitive, answer }) => {
    const { settings, profileDir } = await setup({ caseInsensitive });
    // mkdirSync without recursive needs profiles/ to exist already.
    mkdirSync(profileDir("Alpha"));
    expect(await settings.setActiveProfile({ profile: "alpha" })).toMatchObject(answer);
    if (!caseInsensitive) return;
    // The folder's own spelling is stored, not the one asked for.
    expect((await settings.getStore()).get("profile")).toBe("Alpha");
    const snap = await settings.settingsSnapshot();
    expect(snap.profiles.filter((p) => p.active).map((p) => p.id)).toEqual(["Alpha"]);
  });
});
