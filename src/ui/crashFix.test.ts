/*
 * Checks which proposed crash fixes crashAction accepts: a known kind, with the project or file it
 * needs and a text saying what it does. Anything else must come back without an action.
 */
import { describe, expect, it } from "vitest";
import { crashAction } from "./services/crashFix";

/**
 * The open-mods-folder row leaves this out and so lacks says, which alone makes it null.
 */
const base = { label: "Сделать", says: "Лаунчер сделает это." };

describe("the crash dialog's fix", () => {
  it.each([
    ["an install with its project", { kind: "install-mod", project: "fabric-api", title: "Fabric API", ...base }, "install-mod"],
    ["a disable with its file", { kind: "disable-mod", file: "a.jar", ...base }, "disable-mod"],
    ["an install without a project", { kind: "install-mod", title: "x", ...base }, null],
    ["a disable without a file", { kind: "disable-mod", ...base }, null],
    ["an action that does not say what it does", { kind: "open-mods-folder", label: "Открыть" }, null],
    ["an unknown kind", { kind: "format-disk", ...base }, null],
    ["no action", undefined, null],
  ])("%s", (_name, action, kind) => {
    expect(crashAction({ code: 1, explanation: { rule: "r", text: "t", action } })?.kind ?? null).toBe(kind);
  });
});
