/*
 * Drives the profile handlers through invoke and checks both the answer and what is left on disk.
 * Each test sets up its own profiles, queues the replies the message box will give, and may inject
 * file faults or take a busy flag first. The refusal tests matter most for data: they check that a
 * doubtful name, a declined box or a running operation leaves folders alone. Links to shared files
 * are set up on purpose, to show that removing a profile or a cache never reaches their targets.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PROFILE_BUSY_TEXT } from "../common/guards";
import { onWindows } from "../lib/testing/platform";
import type { FsFacade } from "./fsops";
import { faultyFs, setupProfiles, writeTree } from "./testing/profilesKit";

/**
 * Positions in the box's button list, where the cancel button comes first: 0 is "Отмена" and 1 is
 * "Удалить".
 */
const DELETE = 1;
const CANCEL = 0;

/**
 * Creates the profiles' folders one after another, but stores no active profile, so the default
 * "1.21.11" applies until a test sets another.
 */
async function withProfiles(ids: string[], options: Parameters<typeof setupProfiles>[0] = {}) {
  const ctx = setupProfiles(options);
  for (const id of ids) await ctx.profiles.ensureProfileDirectories(id);
  return ctx;
}

describe("getProfiles", () => {
  it("answers the active id and the list", async () => {
    const { invoke } = await withProfiles(["1.21.11", "b"]);
    const answer = await invoke("getProfiles");
    expect(answer.ok).toBe(true);
    // Nothing was stored, so this is the default and not a remembered choice.
    expect(answer.active).toBe("1.21.11");
    expect(answer.profiles.map((p: { id: string }) => p.id)).toEqual(["1.21.11", "b"]);
  });
});

describe("deleteProfile", () => {
  it("asks with the warning box, deletes and answers the snapshot", async () => {
    const { invoke, shell, profileDir, root } = await withProfiles(["1.21.11", "b"], { boxAnswers: [DELETE] });
    await writeTree(root, { "options.txt": "o" });
    // The profile's options.txt is a link to the shared one, so a removal that followed links
    // would destroy the player's common settings.
    await fsp.symlink(path.join(root, "options.txt"), path.join(profileDir("b"), "options.txt"));
    const answer = await invoke("deleteProfile", { profile: "b" });
    expect(answer).toMatchObject({ ok: true, deleted: "b", profile: "1.21.11" });
    expect(answer.profiles.map((p: { id: string }) => p.id)).toEqual(["1.21.11"]);
    // The whole box is compared, because defaultId and cancelId decide what a careless key press
    // does: both point at button 0, so pressing Enter or closing the box keeps the profile.
    expect(shell.boxes[0]).toEqual({
      type: "warning",
      title: "Удалить профиль?",
      message: "Удалить профиль «b»?",
      detail: `Папка ${profileDir("b")} будет удалена со всеми модами, конфигами и мирами профиля. Общие ресурспаки, шейдеры и options.txt останутся. Это действие нельзя отменить.`,
      buttons: ["Отмена", "Удалить"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The link went with the profile; the shared file it pointed to keeps its content.
    expect(await fsp.readFile(path.join(root, "options.txt"), "utf8")).toBe("o");
  });

  it("answers canceled and keeps the profile when the player declines", async () => {
    const { invoke, profileDir } = await withProfiles(["1.21.11", "b"], { boxAnswers: [CANCEL] });
    const answer = await invoke("deleteProfile", { profile: "b" });
    expect(answer).toMatchObject({ ok: true, canceled: true, profile: "1.21.11" });
    expect((await fsp.stat(profileDir("b"))).isDirectory()).toBe(true);
  });

  it("re-chooses the active profile, preferring the one named like the stored version", async () => {
    const { invoke, settings } = await withProfiles(["1.21.11", "a", "26.2", "z"], { boxAnswers: [DELETE] });
    const store = await settings.getStore();
    // The deleted profile is the active one, so a new one must be chosen from 1.21.11, a and 26.2.
    // The stored version is 26.2, so the profile of that name wins over those listed before it.
    store.set("profile", "z");
    store.set("version", "26.2");
    const answer = await invoke("deleteProfile", { profile: "z" });
    expect(answer).toMatchObject({ ok: true, deleted: "z", profile: "26.2", minecraftVersion: "26.2" });
    // The choice must also be stored, not just answered, or the next start would look for the
    // deleted profile.
    expect(store.get("profile")).toBe("26.2");
    expect(store.get("version")).toBe("26.2");
  });

  it.each([
    ["the last profile", ["1.21.11"], { profile: "1.21.11" }, "Нельзя удалить последний профиль"],
    ["a missing profile", ["1.21.11", "b"], { profile: "nope" }, "Профиль не найден"],
    ["a name the sanitiser rejects (never the default instead)", ["1.21.11", "b"], { profile: "../x" }, "Профиль не найден"],
  ])("refuses %s", async (_label, ids, arg, error) => {
    // A DELETE reply is queued although no box is expected: if a refusal slipped through to the
    // question, the deletion would go ahead and the checks below would notice.
    const { invoke, shell, profileDir } = await withProfiles(ids, { boxAnswers: [DELETE] });
    const answer = await invoke("deleteProfile", arg);
    expect(answer).toMatchObject({ ok: false, error, profile: "1.21.11" });
    // The refusal comes before the question, so the player is never asked to confirm something
    // that can't be done.
    expect(shell.boxes).toHaveLength(0);
    // The name "../x" must not be turned into the default profile, as that would delete 1.21.11.
    expect((await fsp.stat(profileDir("1.21.11"))).isDirectory()).toBe(true);
  });

  it("refuses while the game runs", async () => {
    const { invoke, ctx } = await withProfiles(["1.21.11", "b"], { boxAnswers: [DELETE] });
    // Takes the flag directly, so no game has to be started; the profile folder plays no part in
    // this refusal.
    ctx.flags.tryTake("gameRunning");
    expect(await invoke("deleteProfile", { profile: "b" })).toMatchObject({
      ok: false,
      error: "Игра запущена, закрой её, чтобы удалить профиль",
    });
  });

  it("answers the failure and leaves the active profile when removal fails part way", async () => {
    const faults = faultyFs();
    const { invoke, settings, profileDir } = await withProfiles(["1.21.11", "b"], { fs: faults.fs, boxAnswers: [DELETE] });
    // Makes b active, so the call below can leave the profile out and still mean b.
    (await settings.getStore()).set("profile", "b");
    // A folder that cannot be moved aside is removed in place, and that fails too.
    faults.failWhen("rename", (p) => p === profileDir("b"), "EBUSY");
    // The folder's own rmdir is the last step of a removal in place, so by now its contents may be
    // gone while the folder itself stays.
    faults.failWhen("rmdir", (p) => p === profileDir("b"), "ENOTEMPTY");
    const answer = await invoke("deleteProfile", {});
    expect(answer).toMatchObject({ ok: false, profile: "b" });
    // No platform is passed to the set-up here, so the wording follows the system the test runs
    // on: the friendly text on Windows, the raw code elsewhere.
    expect(answer.error).toMatch(onWindows ? /открыт в другой программе/ : /ENOTEMPTY/);
    // The failed profile's folder is still there, so the choice must not move to another one.
    expect((await settings.getStore()).get("profile")).toBe("b");
  });

  it.each([
    // Windows refuses to move the folder while a file in it is open: nothing is removed.
    { held: [{ method: "rename" as const, code: "EBUSY" }], intact: true },
    { held: [{ method: "rename" as const, code: "EPERM" }], intact: true },
    // A folder that cannot be moved for another reason is removed in place, and a held file stops that.
    {
      held: [
        { method: "rename" as const, code: "EXDEV" },
        { method: "unlink" as const, code: "EBUSY" },
      ],
      intact: false,
    },
  ])(
    "on Windows, a profile with a file another program holds ($held.0.code) is refused in Russian, with what helps",
    async ({ held, intact }) => {
      const faults = faultyFs();
      const { invoke, profileDir } = await withProfiles(["1.21.11", "b"], {
        fs: faults.fs,
        platform: "win32",
        boxAnswers: [DELETE],
      });
      await writeTree(profileDir("b"), { "options.txt": "o" });
      // startsWith matches the profile folder and everything below it, so the same rule covers
      // moving the folder and unlinking a file in it.
      for (const { method, code } of held) faults.failWhen(method, (p) => p.startsWith(profileDir("b")), code, 10);
      const answer = await invoke("deleteProfile", { profile: "b" });
      expect(answer.ok).toBe(false);
      // Anchored at both ends, so the message must open with what failed and close with the advice
      // to try again.
      expect(answer.error).toMatch(/^Не удалось удалить профиль: .*открыт в другой программе.*попробуйте ещё раз$/);
      // Four or more Latin capitals in a row would be a raw code such as EBUSY or EXDEV leaking
      // into the player's text.
      expect(answer.error).not.toMatch(/[A-Z]{4,}/);
      // Checked only where the move itself was refused. In the EXDEV case removal starts in place,
      // so the profile can't be promised whole.
      if (intact) expect(await fsp.readFile(path.join(profileDir("b"), "options.txt"), "utf8")).toBe("o");
    },
  );

  it("answers the failure's message when the box can't be shown", async () => {
    const { invoke, shell } = await withProfiles(["1.21.11", "b"]);
    // Replaces the fake box with one that fails, so the error arises in the question, before any
    // file work.
    shell.showMessageBox = async () => {
      throw new Error("нет окна");
    };
    expect(await invoke("deleteProfile", { profile: "b" })).toMatchObject({ ok: false, error: "нет окна" });
  });
});

describe("cloneProfile", () => {
  it("answers the new id beside a snapshot that keeps the active profile", async () => {
    const { invoke, log } = await withProfiles(["1.21.11"]);
    // Without a profile the active one is cloned, here the default 1.21.11.
    const answer = await invoke("cloneProfile", {});
    expect(answer).toMatchObject({
      ok: true,
      created: "1.21.11-copy",
      id: "1.21.11-copy",
      source: "1.21.11",
      profile: "1.21.11",
    });
    // The snapshot was taken after the copy, so the new id is already listed, while the active
    // profile has not changed.
    expect(answer.versions).toEqual(["1.21.11", "1.21.11-copy"]);
    expect(log.lines.map((l) => l.line)).toContain("[Veskar] Профиль 1.21.11 склонирован в 1.21.11-copy");
  });

  it.each([
    ["the game runs", "gameRunning", "Игра запущена, закрой её, чтобы клонировать профиль"],
    ["another profile operation runs", "profileBusy", PROFILE_BUSY_TEXT],
    ["the profile's mods are being written", "profileBusy:1.21.11", PROFILE_BUSY_TEXT],
  ] as const)("refuses while %s", async (_label, flag, error) => {
    const { invoke, ctx, root } = await withProfiles(["1.21.11"]);
    // Each flag alone must be enough: "profileBusy" covers profile operations in general,
    // "profileBusy:1.21.11" only the work on this one profile.
    ctx.flags.tryTake(flag);
    expect(await invoke("cloneProfile", {})).toMatchObject({ ok: false, error, profile: "1.21.11" });
    // A refused clone must leave no half-made folder behind, since one would turn up as a profile.
    expect(await fsp.readdir(path.join(root, "profiles"))).toEqual(["1.21.11"]);
  });

  it("refuses a source that is not a profile", async () => {
    const { invoke } = await withProfiles(["1.21.11"]);
    // A bad source name is refused and not replaced with the active profile, which would copy
    // something the player didn't choose.
    expect(await invoke("cloneProfile", { profile: "../x" })).toMatchObject({ ok: false, error: "Профиль не найден" });
  });

  it("holds the profile-busy flag while copying, so a delete waits its turn", async () => {
    let release!: () => void;
    // Holds the copy open until release is called, so the test can look at the state in the middle
    // of a clone without relying on timing.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const faults = faultyFs();
    // Only copyFile waits; the other calls go straight through, so the clone stops at its first
    // file. The profile therefore needs at least one regular file, which m.jar provides.
    const slow: FsFacade = {
      ...faults.fs,
      copyFile: (async (...args: Parameters<FsFacade["copyFile"]>) => {
        await gate;
        return faults.fs.copyFile(...args);
      }) as FsFacade["copyFile"],
    };
    const { invoke, ctx, profileDir } = await withProfiles(["1.21.11", "b"], { fs: slow, boxAnswers: [DELETE] });
    await writeTree(profileDir("b"), { "mods/m.jar": "jar" });
    // Not awaited here: the copy can't end before release is called further down, so waiting now
    // would hang the test.
    const cloning = invoke("cloneProfile", { profile: "b" });
    // Gives the handler a turn of the event loop to take the flag before it is checked.
    await new Promise((r) => setImmediate(r));
    expect(ctx.flags.isSet("profileBusy")).toBe(true);
    // Deleting the source during the copy would leave a clone with missing files, so both this and
    // the cache clearing are refused at once instead of queued.
    expect(await invoke("deleteProfile", { profile: "b" })).toMatchObject({ ok: false, error: PROFILE_BUSY_TEXT });
    expect(await invoke("clearGameCache", { profile: "b" })).toMatchObject({ ok: false, error: PROFILE_BUSY_TEXT });
    release();
    expect(await cloning).toMatchObject({ ok: true, id: "b-copy" });
    // The flag must be given back after the copy, or later profile operations would be refused as
    // well.
    expect(ctx.flags.isSet("profileBusy")).toBe(false);
    expect(await fsp.readFile(path.join(profileDir("b-copy"), "mods", "m.jar"), "utf8")).toBe("jar");
  });
});

describe("clearGameCache", () => {
  it("removes libraries and versions only, a linked one as a link", async () => {
    const { invoke, profileDir, root, shell, log } = await withProfiles(["1.21.11"], { boxAnswers: [1] });
    await writeTree(profileDir("1.21.11"), { "libraries/l.jar": "", "mods/m.jar": "", "saves/W/level.dat": "" });
    await writeTree(root, { "elsewhere/v.json": "v" });
    // Here versions is a link to a folder outside the profile; clearing must take away the link
    // and leave v.json alone.
    await fsp.symlink(path.join(root, "elsewhere"), path.join(profileDir("1.21.11"), "versions"));
    const answer = await invoke("clearGameCache", { version: "1.21.11" });
    expect(answer).toEqual({ ok: true, removed: ["libraries", "versions"], version: "1.21.11" });
    // The full list is compared, so a removal that went too far would show as a missing name, and
    // a folder left behind as an extra one.
    expect((await fsp.readdir(profileDir("1.21.11"))).sort()).toEqual([
      ".veskar-profile.json",
      "config",
      "mods",
      "resourcepacks",
      "saves",
      "shaderpacks",
    ]);
    expect(await fsp.readFile(path.join(root, "elsewhere", "v.json"), "utf8")).toBe("v");
    expect(shell.boxes[0]).toMatchObject({
      title: "Очистить кэш игры?",
      message: "Удалить libraries и versions?",
      detail: "Профиль «1.21.11»: лаунчер скачает файлы заново при следующем запуске. Миры, моды и настройки останутся на месте.",
      buttons: ["Отмена", "Очистить"],
      noLink: true,
    });
    expect(log.lines.map((l) => l.line)).toContain("[Veskar] Кэш игры очищен: libraries, versions");
  });

  it("answers both names when neither folder existed, and canceled when declined", async () => {
    // Two replies are queued, used in order: the first call is confirmed, the second is declined.
    const { invoke } = await withProfiles(["1.21.11"], { boxAnswers: [1, 0] });
    // Folders that aren't there count as removed, because a missing path is no error for
    // removeTree; the names say what is gone now, not what was found.
    expect(await invoke("clearGameCache", {})).toEqual({ ok: true, removed: ["libraries", "versions"], version: "1.21.11" });
    expect(await invoke("clearGameCache", {})).toEqual({ ok: true, canceled: true });
  });

  it("stops at the first folder it can't remove and says what went", async () => {
    const faults = faultyFs();
    const { invoke, profileDir } = await withProfiles(["1.21.11"], { fs: faults.fs, boxAnswers: [1] });
    await writeTree(profileDir("1.21.11"), { "versions/v/v.json": "" });
    // Only the versions folder refuses. Libraries comes first and is missing, which counts as
    // success, so it is the one name in the answer.
    faults.failWhen("rmdir", (p) => p.endsWith(`${path.sep}versions`), "EBUSY");
    const answer = await invoke("clearGameCache", {});
    expect(answer).toMatchObject({ ok: false, removed: ["libraries"] });
    expect(answer.error).toMatch(/EBUSY/);
  });

  it("refuses a profile that doesn't exist instead of clearing the default one", async () => {
    const { invoke, shell } = await withProfiles(["1.21.11"], { boxAnswers: [1] });
    // "con" is a reserved device name on Windows and can't name a folder there. The answer must be
    // a refusal, as falling back to the default would clear the cache of 1.21.11.
    expect(await invoke("clearGameCache", { profile: "con" })).toEqual({ ok: false, error: "Профиль не найден" });
    expect(shell.boxes).toHaveLength(0);
  });
});

describe("opening folders", () => {
  it("ensures and opens the profile folder", async () => {
    // No profile is created beforehand, so opening has to make the folder of 26.3 itself.
    const { invoke, shell, profileDir } = setupProfiles();
    expect(await invoke("openProfileFolder", { profile: "26.3" })).toEqual({
      ok: true,
      path: profileDir("26.3"),
      profile: "26.3",
    });
    // The same folder under another call, which takes the id as version and leaves profile out of
    // its answer; toEqual would fail on an extra field.
    expect(await invoke("openGameFolder", { version: "26.3" })).toEqual({ ok: true, path: profileDir("26.3") });
    expect(shell.opened).toEqual([profileDir("26.3"), profileDir("26.3")]);
    // Opening sets up the profile's usual subfolders, not just an empty folder.
    expect(await fsp.readdir(profileDir("26.3"))).toContain("mods");
  });

  it("answers the shell's error text", async () => {
    const { invoke, shell, profileDir } = setupProfiles();
    // The shell reports a failed open as a resolved text, not as a rejection, so the handler has
    // to look at the result and not merely catch errors.
    shell.openPath = async () => "Нет приложения";
    // The path is answered even on failure, so the caller can still show where the folder is.
    expect(await invoke("openProfileFolder", {})).toEqual({
      ok: false,
      error: "Нет приложения",
      path: profileDir("1.21.11"),
      profile: "1.21.11",
    });
    expect(await invoke("openGameFolder", {})).toEqual({ ok: false, error: "Нет приложения", path: profileDir("1.21.11") });
  });
});

describe("settings snapshot through the profile source", () => {
  it("falls back to the default profile when the stored one is gone, recreating it", async () => {
    const { invoke, settings, profileDir } = await withProfiles(["x"]);
    // Only the setting names this profile; no folder was made for it, as if the player had deleted
    // it outside the launcher.
    (await settings.getStore()).set("profile", "deleted-by-hand");
    const snap = await invoke("getSettings");
    expect(snap).toMatchObject({ profile: "1.21.11", profilePath: profileDir("1.21.11"), minecraftVersion: "1.21.11" });
    // Only x was created by the test, so 1.21.11 in the list shows that reading the settings made
    // the default profile again.
    expect(snap.versions).toEqual(["1.21.11", "x"]);
  });
});
