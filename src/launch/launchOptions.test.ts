/*
 * Checks how launch inputs become the game's command line, its JVM arguments and its environment.
 * Most tests build a complete input record with `inputs`, override a few keys and compare the
 * resulting argument list, where order matters as well as content. The cosmetic, version and
 * memory rules are then tried on their own with tables of borderline values. The last group covers
 * offline identity, the masking of secrets in the log, and sign-on variables that must reach the
 * game process without touching the launcher's own environment, which takes real child processes
 * to observe.
 */
import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import { memoryLogger } from "../lib/log";
import type { Authorization } from "./engine/plan";
import {
  buildLaunchOptions,
  cosmeticSlotOf,
  cosmeticSlotsFrom,
  cosmeticTypeOf,
  gameEnvironment,
  type LaunchInputs,
  launchWithAuthEnvironment,
  maskLaunchSecrets,
  memoryArgument,
  needsStackShadowPages,
  offlineAuthorization,
  ownedCosmeticsForGame,
} from "./launchOptions";

const AUTH: Authorization = { access_token: "t", uuid: "u", name: "Steve_1" };

/**
 * `over` is spread last, so a key passed as undefined replaces the default instead of falling back
 * to it. The tests for a missing owned list or cosmetics list depend on that.
 */
function inputs(over: Partial<LaunchInputs> = {}): LaunchInputs {
  return {
    authorization: AUTH,
    version: "1.21.11",
    javaPath: "/jre/bin/java",
    gameDirectory: "/root/profiles/1.21.11",
    memory: { max: 4096, min: 1024 },
    auth: { port: 8080, secret: "s".repeat(64), sessionPath: "/data/Veskar/session.json" },
    fabric: { id: "fabric-loader-0.16.10-1.21.11", jvmArgs: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
    cosmetics: [],
    ownedCosmetics: [],
    cosmeticToken: "",
    ...over,
  };
}

describe("buildLaunchOptions", () => {
  it("gives the example launch exactly its four game arguments, session first and game version last", () => {
    const o = buildLaunchOptions(
      inputs({
        cosmetics: ["hat_1"],
        ownedCosmetics: ownedCosmeticsForGame([{ id: "hat_1", name: "Crown", type: "hat" }], ["hat_1"], ["hat_1"]),
      }),
    );
    // Comparing the whole array fixes both the order and the count, so an extra argument fails
    // here too. hat_1 is passed as item, inventory entry and equipped id, hence `equipped` is
    // true.
    expect(o.customLaunchArgs).toEqual([
      "--veskar-session=/data/Veskar/session.json",
      '--veskar-cosmetics={"hat":"hat_1"}',
      '--veskar-owned-cosmetics=[{"id":"hat_1","name":"Crown","type":"hat","equipped":true}]',
      "--fabric.gameVersion=1.21.11",
    ]);
    // toMatchObject ignores keys not named here. The memory numbers become strings with an M
    // suffix, 4096 giving "4096M".
    expect(o).toMatchObject({
      root: "/root/profiles/1.21.11",
      version: { number: "1.21.11", type: "release", custom: "fabric-loader-0.16.10-1.21.11" },
      memory: { max: "4096M", min: "1024M" },
      javaPath: "/jre/bin/java",
      overrides: { detached: false, gameDirectory: "/root/profiles/1.21.11" },
      customArgs: ["-DFabricMcEmu= net.minecraft.client.main.Main "],
    });
    // Neither the secret nor the port ever reaches the command line.
    expect(JSON.stringify(o.customLaunchArgs)).not.toContain("s".repeat(64));
  });

  it("a failed wardrobe sends only the empty slots object, no owned list and no token", () => {
    const o = buildLaunchOptions(inputs({ cosmetics: [], ownedCosmetics: undefined, cosmeticToken: "" }));
    // An empty cosmetics list still produces an argument holding `{}`, while an undefined owned
    // list produces none.
    expect(o.customLaunchArgs).toEqual([
      "--veskar-session=/data/Veskar/session.json",
      "--veskar-cosmetics={}",
      "--fabric.gameVersion=1.21.11",
    ]);
  });

  it("without a session path, cosmetics list or Fabric the game version is the only argument and no customArgs", () => {
    const o = buildLaunchOptions(inputs({ auth: null, cosmetics: undefined, ownedCosmetics: undefined, fabric: null }));
    expect(o.customLaunchArgs).toEqual(["--fabric.gameVersion=1.21.11"]);
    expect(o.version).toEqual({ number: "1.21.11", type: "release" });
    // toEqual treats a key set to undefined as absent, so only `in` proves that the key was never
    // added.
    expect("customArgs" in o).toBe(false);
  });

  // A token passes with exactly three non-empty parts joined by dots, made of letters, digits,
  // underscore and hyphen. "a..c" fails on its empty middle part, "a.b.c.d" on its fourth, "a.b.c
  // d" on the space.
  it.each([
    ["a.b.c", true],
    ["eyJh_-1.x-Y.z_9", true],
    ["a.b", false],
    ["a..c", false],
    ["a.b.c.d", false],
    ["a.b.c d", false],
    ["", false],
  ])("the cosmetic token %j is sent: %s", (token, sent) => {
    const args = buildLaunchOptions(inputs({ cosmeticToken: token })).customLaunchArgs;
    expect(args.includes(`--veskar-cosmetic-token=${token}`)).toBe(sent);
    // The game version stays last whether or not a token was inserted before it.
    expect(args.at(-1)).toBe("--fabric.gameVersion=1.21.11");
  });

  // From 26.3 on the stack flag is appended, even to an empty list. If Fabric already supplies it,
  // it is neither repeated nor moved. Blank arguments are dropped.
  it.each([
    ["26.3", ["-Dx"], ["-Dx", "-XX:StackShadowPages=32"]],
    ["26.3", ["-XX:StackShadowPages=32", "-Dx"], ["-XX:StackShadowPages=32", "-Dx"]],
    ["26.2", ["-Dx", "", "  "], ["-Dx"]],
    ["27.0", [], ["-XX:StackShadowPages=32"]],
  ])("Minecraft %s with Fabric JVM arguments %j gets %j", (version, jvmArgs, expected) => {
    expect(buildLaunchOptions(inputs({ version, fabric: { id: "f", jvmArgs } })).customArgs).toEqual(expected);
  });

  it("cleans owned entries again: blanks for line breaks, derived types, duplicates and bad ids dropped, cut to 256", () => {
    // The first hat_1 wins over the later duplicate, and "bad id" falls out because of its space.
    // A blank name falls back to the id, "wing-2" gives way to the type derived from wings_1, and
    // the non-boolean "yes" counts as not equipped.
    const owned = [
      { id: "hat_1", name: "Gold\nCrown", type: "hat", equipped: true },
      { id: "wings_1", name: "", type: "wing-2", equipped: false },
      { id: "hat_1", name: "dup", type: "hat", equipped: false },
      { id: "bad id", name: "x", type: "hat", equipped: false },
      { id: "cape_7", name: "  ", type: "Cloak", equipped: "yes" },
      ...Array.from({ length: 300 }, (_, i) => ({ id: `pet_${i}`, name: `Pet ${i}`, type: "pet", equipped: false })),
    ];
    const arg = buildLaunchOptions(inputs({ ownedCosmetics: owned })).customLaunchArgs.find((a) =>
      a.startsWith("--veskar-owned-cosmetics="),
    )!;
    const list = JSON.parse(arg.slice("--veskar-owned-cosmetics=".length));
    expect(list).toHaveLength(256);
    expect(list.slice(0, 3)).toEqual([
      { id: "hat_1", name: "Gold Crown", type: "hat", equipped: true },
      { id: "wings_1", name: "wings_1", type: "wings", equipped: false },
      { id: "cape_7", name: "cape_7", type: "cloak", equipped: false },
    ]);
    // Three of the five leading entries survive, leaving room for 253 pets in 256 places: pet_0 to
    // pet_252. The cut therefore comes after the invalid entries are removed.
    expect(list.at(-1).id).toBe("pet_252");
  });

  it("keeps non-ASCII names as they are in compact JSON", () => {
    const arg = buildLaunchOptions(
      inputs({ ownedCosmetics: [{ id: "hat_1", name: "Корона «1»", type: "hat", equipped: false }] }),
    ).customLaunchArgs[2];
    expect(arg).toBe('--veskar-owned-cosmetics=[{"id":"hat_1","name":"Корона «1»","type":"hat","equipped":false}]');
  });
});

describe("cosmetic rules", () => {
  // The first id to claim a slot keeps it: crown_2 loses to hat_1, and wings_1 loses to cape_red
  // because wings and capes share the cloak slot. Pets and trails take no slot.
  it.each([
    [["hat_1", "crown_2"], { hat: "hat_1" }],
    [["cape_red", "wings_1"], { cloak: "cape_red" }],
    [["pet_1", "trail_fire"], {}],
    [["wings_1", "hat_1", "pet_1"], { cloak: "wings_1", hat: "hat_1" }],
    [["petal_pin"], {}],
  ])("slots of %j are %j", (ids, slots) => {
    const got = cosmeticSlotsFrom(ids);
    expect(got).toEqual(slots);
    // toEqual ignores key order, so the keys are compared separately. Slots appear in the order
    // they were filled, which also decides the JSON text sent to the game.
    expect(Object.keys(got)).toEqual(Object.keys(slots));
  });

  it("equipped ids are trimmed and must be made of id characters", () => {
    // The inner space rules out "cape red" and 7 is not a string, so neither takes the cloak slot
    // before "cape:red", whose colon is allowed.
    const args = buildLaunchOptions(inputs({ cosmetics: ["  hat_1 ", "cape red", 7, "cape:red"] })).customLaunchArgs;
    expect(args[1]).toBe('--veskar-cosmetics={"hat":"hat_1","cloak":"cape:red"}');
  });

  // Type and slot cannot be derived from each other: wings_1 and my.wing are both wings, yet take
  // different slots. petal_pin shows that beginning with the letters "pet" is not enough to be a
  // pet, and PET-dog that case is ignored.
  it.each([
    ["wings_1", "wings", "cloak"],
    ["back_bag", "cloak", "cloak"],
    ["gold_crown", "hat", "hat"],
    ["petal_pin", "accessory", null],
    ["PET-dog", "pet", null],
    ["my.wing", "wings", "hat"],
  ])("%s has type %s and slot %s", (id, type, slot) => {
    expect(cosmeticTypeOf(id)).toBe(type);
    expect(cosmeticSlotOf(id)).toBe(slot);
  });

  it("owned entries come from the inventory only, with names and types of the items", () => {
    const items = [
      { id: "hat_1", name: "  Crown  ", type: " HAT " },
      { id: "cape_2", name: "x".repeat(80) },
      { id: "catalog_only", name: "Never sent" },
    ];
    // The result follows inventory order after trimming and dropping repeats and invalid ids.
    // wings_3 has no matching item, so its name is the id and its type is derived from it.
    const inventory = [" hat_1 ", "cape_2", "hat_1", "", "bad id", "wings_3", ...Array.from({ length: 300 }, (_, i) => `p${i}`)];
    const owned = ownedCosmeticsForGame(items, inventory, ["cape_2"]);
    expect(owned.slice(0, 3)).toEqual([
      { id: "hat_1", name: "Crown", type: "hat", equipped: false },
      { id: "cape_2", name: "x".repeat(64), type: "cloak", equipped: true },
      { id: "wings_3", name: "wings_3", type: "wings", equipped: false },
    ]);
    expect(owned).toHaveLength(256);
    expect(owned.some((o) => o.id === "catalog_only")).toBe(false);
  });

  // The parts are compared as numbers: 26.10 comes after 26.3, though text or decimal comparison
  // would put it before. The match starts at the beginning, so "x26.3" is refused.
  it.each([
    ["26.3", true],
    ["26.10", true],
    ["27.0", true],
    ["26.2", false],
    ["26.1.2", false],
    ["1.21.11", false],
    ["x26.3", false],
  ])("needsStackShadowPages(%s) is %s", (v, want) => {
    expect(needsStackShadowPages(v)).toBe(want);
  });

  // Values are rounded to the nearest whole megabyte, since the JVM takes no fractions in its heap
  // sizes.
  it.each([
    [2560.4, "2560M"],
    [4096, "4096M"],
    [1023.6, "1024M"],
  ])("memoryArgument(%s) is %s", (mb, want) => {
    expect(memoryArgument(mb)).toBe(want);
  });
});

describe("offline identity and the sign-on environment", () => {
  it("replaces name, uuid and an empty access token of the engine's record, keeping the rest", () => {
    const auth = offlineAuthorization("abc", (n) => ({
      access_token: "",
      uuid: "engine-uuid",
      name: `engine-${n}`,
      client_token: "c1",
      meta: { type: "legacy" },
    }));
    expect(auth.name).toBe("abc");
    // The same UUID is expected below with the engine's default record, so it depends on the
    // player name and not on what the engine supplied.
    expect(auth.uuid).toBe("3d5cec06-bd15-31fa-982f-5dac8c06f1c7");
    expect(auth.access_token).toMatch(/^[0-9a-f-]{36}$/);
    expect(auth.client_token).toBe("c1");
    expect(auth.meta).toEqual({ type: "legacy" });
    // A token that is already filled in is kept; only an empty one is replaced by a generated
    // value.
    expect(offlineAuthorization("abc", () => ({ ...AUTH, access_token: "keep" })).access_token).toBe("keep");
  });

  it("by default keeps the engine's own record, with the server's UUID and a token", () => {
    const auth = offlineAuthorization("abc");
    expect(auth).toMatchObject({ name: "abc", uuid: "3d5cec06-bd15-31fa-982f-5dac8c06f1c7" });
    expect(auth.access_token).not.toBe("");
    expect(auth.meta?.demo).toBe(false);
  });

  it("masks the cosmetic token and the sign-on secret in later log lines", () => {
    const log = memoryLogger();
    const base = () => inputs();
    const given = { cosmeticToken: "aaaa.bbbbbbbb.cccc", auth: { secret: "e".repeat(64) } };
    // Masking must be set up before anything is logged, as it applies to later lines.
    maskLaunchSecrets(log, given);
    const args = buildLaunchOptions({ ...base(), ...given }).customLaunchArgs;
    // The real token stays in the arguments, because the game needs it; only the log text is
    // masked.
    expect(args).toContain("--veskar-cosmetic-token=aaaa.bbbbbbbb.cccc");
    log.info("[Veskar] args:", args.join(" "));
    // Also where no "token=" marks the value.
    log.info("[Veskar] engine:", JSON.stringify(args).replace(/=/g, " "), "e".repeat(64));
    for (const { line } of log.lines) {
      expect(line).not.toContain("aaaa.bbbbbbbb.cccc");
      expect(line).not.toContain("e".repeat(64));
    }
  });

  it("hands the variables to the game process only; the launcher's environment never sees them", async () => {
    // A copy is needed because process.env is a live object; holding the reference would make the
    // final comparison pass whatever changed.
    const before = { ...process.env };
    const handle = { port: 8083, secret: "f".repeat(64), sessionPath: "/tmp/s.json" };
    // A real child process reports what it inherited. JSON.stringify writes undefined array
    // entries as null, which is why the sibling's expected values use `?? null`.
    const childEnv = async (env: Record<string, string>) =>
      new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          [
            "-e",
            "process.stdout.write(JSON.stringify([process.env.VESKAR_AUTH_PORT, process.env.VESKAR_AUTH_SECRET, process.env.VESKAR_SESSION]))",
          ],
          { env },
          (err, out) => (err ? reject(err) : resolve(out)),
        ),
      );
    let sibling = "";
    // The variables arrive as the callback's argument, and the callback must put them into the
    // child's environment itself.
    const game = await launchWithAuthEnvironment(handle, async (signOn) => {
      expect(process.env.VESKAR_AUTH_SECRET).toBe(before.VESKAR_AUTH_SECRET);
      // Another child started during the start inherits nothing.
      sibling = await childEnv({ ...(process.env as Record<string, string>) });
      return childEnv({ PATH: process.env.PATH ?? "", ...signOn });
    });
    expect(JSON.parse(game)).toEqual(["8083", "f".repeat(64), "/tmp/s.json"]);
    expect(JSON.parse(sibling)).toEqual([
      before.VESKAR_AUTH_PORT ?? null,
      before.VESKAR_AUTH_SECRET ?? null,
      before.VESKAR_SESSION ?? null,
    ]);
    expect(process.env).toEqual(before);
  });

  it("a stale inherited secret is dropped when the handle has none, and a failed start passes through", async () => {
    // Values inherited from an earlier start are removed when the handle lacks them, while
    // unrelated variables such as A remain. The numeric port becomes a string.
    expect(gameEnvironment({ A: "1", VESKAR_AUTH_SECRET: "old", VESKAR_SESSION: "old" }, { port: 9000 })).toEqual({
      A: "1",
      VESKAR_AUTH_PORT: "9000",
    });
    await expect(
      launchWithAuthEnvironment({ port: 1 }, () => {
        // The callback throws synchronously, so the launch function has to turn that into a
        // rejected promise; otherwise the error would escape before `rejects` could see it.
        throw new Error("start failed");
      }),
    ).rejects.toThrow("start failed");
  });
});
