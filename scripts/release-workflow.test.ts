// The release workflow, linted over its parsed YAML; and the README's release section against it.

import { readFileSync } from "node:fs";
import path from "node:path";
import yaml from "js-yaml";
import { describe, expect, it } from "vitest";
import { lintReleaseTools, lintReleaseWorkflow, workflowSecrets } from "./workflow-lint";

const repo = path.resolve(__dirname, "..");
/** A CI expression, as the workflow writes it. */
const ci = (inner: string) => `\${{ ${inner} }}`;
/**
 * The raw text is kept beside the parsed form because the README test searches it for command
 * strings.
 */
const text = readFileSync(path.join(repo, ".github/workflows/release.yml"), "utf8");
/**
 * Parses anew on each call, so a case that edits its document in place leaves nothing behind for
 * the next one.
 */
const fresh = () => yaml.load(text) as Record<string, any>;
const releaseSteps = (doc: Record<string, any>) => doc.jobs.release.steps as Record<string, any>[];
/**
 * Returns the step object itself, not a copy, so assigning to its fields changes the document it
 * came from. Steps that use an action have no run, hence the empty fallback. A pattern that
 * matches nothing throws, so a case cannot pass or fail on an edit that was never made.
 */
const stepRunning = (doc: Record<string, any>, pattern: RegExp) => {
  const step = releaseSteps(doc).find((s) => pattern.test(s.run ?? ""));
  if (!step) throw new Error(`no step runs ${pattern}`);
  return step;
};

describe("release workflow", () => {
  it("passes its lint", () => {
    // The unedited workflow must yield an empty list. That makes the problems found in the refusal
    // cases below the result of their one edit.
    expect(lintReleaseWorkflow(fresh())).toEqual([]);
    expect(lintReleaseTools(JSON.parse(readFileSync(path.join(repo, "release-tools/package.json"), "utf8")))).toEqual([]);
  });

  // The first row fails on the caret range, the second because electron is absent and an absent
  // version is matched as empty text. The message for electron-builder does not contain
  // "electron's version", so the second row cannot be satisfied by the wrong message.
  it.each([
    [{ devDependencies: { "electron-builder": "^26.18.1", electron: "45.8.2" } }, "electron-builder's version"],
    [{ devDependencies: { "electron-builder": "26.18.1" } }, "electron's version"],
  ])("refuses release tools that are not pinned exactly: %j", (pkg, problem) => {
    expect(lintReleaseTools(pkg).join("\n")).toContain(problem);
  });

  // Each row holds a name, an edit made in place (its return value is ignored) and a fragment of
  // the problem the lint must then report.
  it.each<[string, (doc: Record<string, any>) => void, string]>([
    ["a pull-request trigger", (d) => (d.on.pull_request_target = {}), "runs with outside input"],
    ["a branch trigger", (d) => (d.on.push.branches = ["main"]), "pushed tags only"],
    ["write permissions", (d) => (d.permissions = { contents: "write" }), "read-only"],
    [
      "a secret in a script",
      (d) => (stepRunning(d, /release\.js sign/).run += ` ${ci("secrets.VESKAR_RELEASE_KEY")}`),
      "interpolated into a script",
    ],
    [
      "the tag in a script",
      (d) => (stepRunning(d, /release\.js tag/).run = `node dist/scripts/release.js tag ${ci("github.ref_name")}`),
      "interpolated",
    ],
    [
      "a secret job-wide",
      (d) => Object.assign(d.jobs.release, { env: { KEY: ci("secrets.VESKAR_RELEASE_KEY") } }),
      "secrets in job-wide env",
    ],
    [
      "a secret printed",
      (d) => (stepRunning(d, /release\.js sign/).run = "echo $VESKAR_RELEASE_KEY\nnode dist/scripts/release.js sign"),
      "is printed",
    ],
    ["tracing on", (d) => (stepRunning(d, /\bscp\b/).run = `set -x\n${stepRunning(d, /\bscp\b/).run}`), "tracing"],
    [
      "a secret handed to an action",
      (d) => (releaseSteps(d)[0].with = { token: ci("secrets.FEED_SSH_KEY") }),
      "handed to an action",
    ],
    ["a manifest check that may fail", (d) => (stepRunning(d, /check-manifest/)["continue-on-error"] = true), "fail quietly"],
    [
      "no manifest check",
      (d) => d.jobs.release.steps.splice(releaseSteps(d).indexOf(stepRunning(d, /check-manifest/)), 1),
      '"manifest check" missing',
    ],
    [
      "signing before the build",
      (d) => {
        // Swaps the two steps within the same array. The order walk then meets the installer build
        // at the later position, looks for signing from there on and finds none, which gives "out
        // of order".
        const steps = releaseSteps(d);
        const sign = steps.indexOf(stepRunning(d, /release\.js sign/));
        const build = steps.indexOf(stepRunning(d, /electron-builder --win/));
        [steps[sign], steps[build]] = [steps[build], steps[sign]];
      },
      "out of order",
    ],
    ["a Linux runner for the installer", (d) => (d.jobs.release["runs-on"] = "ubuntu-24.04"), "Windows runner"],
    ["Node 20 on the release runner", (d) => (releaseSteps(d)[1].with["node-version"] = 20), "Node 22"],
    ["an action without a ref", (d) => (releaseSteps(d)[0].uses = "actions/checkout"), "owner/repo@tag-or-commit"],
    ["a step with both uses and run", (d) => (releaseSteps(d)[0].run = "true"), "exactly one of uses and run"],
    ["an unknown step key", (d) => (releaseSteps(d)[0].witth = {}), 'unknown key "witth"'],
    ["a need of no job", (d) => (d.jobs.release.needs = "tests"), 'needs unknown job "tests"'],
    [
      "an unbalanced expression",
      (d) => Object.assign(d.jobs.release, { env: { X: `\${{ github.sha` } }),
      "unbalanced expression",
    ],
  ])("refuses %s", (_name, change, problem) => {
    const doc = fresh();
    change(doc);
    // Joined and searched by fragment, since one edit may break several rules at once and only the
    // named one matters here.
    expect(lintReleaseWorkflow(doc).join("\n")).toContain(problem);
  });

  it("the README's release section names every secret the workflow reads and each of its checks", () => {
    const readme = readFileSync(path.join(repo, "README.md"), "utf8");
    // The section runs from its heading to the next second-level heading. Subheadings with three
    // hashes stay inside, because the pattern wants a space right after two.
    const section = readme.slice(readme.indexOf("## Releasing"), readme.indexOf("\n## ", readme.indexOf("## Releasing") + 1));
    const secrets = workflowSecrets(fresh());
    // With an empty list the loop below would check nothing and still pass.
    expect(secrets.length).toBeGreaterThan(0);
    for (const name of secrets) expect(section).toContain(`\`${name}\``);
    // The opposite direction: names in backticks made of capitals, digits and underscores, at
    // least two characters long. `FEED_SSH_KEY` is picked up, `latest.yml` is not.
    const mentioned = [...section.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]);
    // Besides the workflow's secrets, the section may mention these five names. Documenting
    // another variable there means adding it here.
    const known = new Set([
      ...secrets,
      "WIN_CSC_LINK",
      "WIN_CSC_KEY_PASSWORD",
      "VESKAR_UPDATE_DEV",
      "VESKAR_UPDATE_URL",
      "VESKAR_UPDATE_PUBLIC_KEY",
    ]);
    // Catches a README that still names a secret after the workflow stopped reading it.
    expect(mentioned.filter((m) => !known.has(m))).toEqual([]);
    // Each command must appear in both texts, so renaming one in the workflow alone, or in the
    // README alone, fails here.
    for (const command of [
      "release.js tag",
      "manifest:build",
      "check-manifest",
      "release.js check",
      "electron-builder --win",
      "release.js sign",
      "release.js verify",
    ]) {
      expect(text).toContain(command);
      expect(section).toContain(command);
    }
  });
});
