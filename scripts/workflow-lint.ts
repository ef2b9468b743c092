// A check of the release workflow over its parsed YAML, run in `npm test` without a network: the
// shape the code host's CI accepts (keys, jobs, steps, action references, expressions), and the
// rules of our release road (its order, secrets only from the secret store and only where needed,
// nothing of the event interpolated into a script, no step allowed to fail quietly).

type Doc = Record<string, unknown>;

/**
 * Allowlists for the three levels. A key outside its set is reported, which is how a misspelling
 * such as "witth" is found; a newly used key has to be added here first.
 */
const TOP_KEYS = new Set(["name", "run-name", "on", "permissions", "env", "defaults", "concurrency", "jobs"]);
const JOB_KEYS = new Set([
  "name",
  "needs",
  "runs-on",
  "environment",
  "permissions",
  "env",
  "defaults",
  "if",
  "steps",
  "timeout-minutes",
  "strategy",
  "concurrency",
  "outputs",
  "continue-on-error",
  "services",
  "container",
]);
const STEP_KEYS = new Set([
  "name",
  "id",
  "if",
  "uses",
  "with",
  "run",
  "shell",
  "env",
  "working-directory",
  "continue-on-error",
  "timeout-minutes",
]);
/**
 * Events that people without write access can set off, so a job started by them would work on
 * their input.
 */
const TRIGGERS_REFUSED = ["pull_request", "pull_request_target", "workflow_run", "issue_comment"];
/** owner/repo[/path]@ref, the ref a tag or a full commit. */
const ACTION_REF = /^[\w.-]+\/[\w.-]+(\/[\w./-]+)?@(v\d+(\.\d+){0,2}|[0-9a-f]{40})$/;

/** The release road in its order: each step's script must match the pattern, one after another. */
export const RELEASE_ORDER: readonly [string, RegExp][] = [
  ["install", /\bnpm ci\b/],
  ["the pinned release tools installed", /node scripts\/install-release-tools\.mjs/],
  ["tag check", /release\.js tag\b/],
  ["test", /npm (run )?test/],
  ["manifest build", /manifest:build/],
  ["manifest check", /check-manifest/],
  ["release check", /release\.js check\b/],
  ["installer build", /electron-builder --win/],
  ["latest.yml signed", /release\.js sign\b/],
  ["signature verified", /release\.js verify\b/],
  ["published", /\bscp\b/],
];

/**
 * Arrays and null also have the type "object", so both are excluded before keys are read.
 */
function isObject(value: unknown): value is Doc {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * The match is lazy and spans line breaks, so two expressions in one text give two trimmed entries
 * instead of one long one.
 */
function expressions(text: string): string[] {
  return [...text.matchAll(/\$\{\{([\s\S]*?)\}\}/g)].map((m) => m[1].trim());
}

/** Every string anywhere under a value, for the rules that look at all text. */
function strings(value: unknown, out: string[] = []): string[] {
  // Only values are collected, not mapping keys; the recursive calls share one output array.
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const v of value) strings(v, out);
  else if (isObject(value)) for (const v of Object.values(value)) strings(v, out);
  return out;
}

/** The shape a workflow file must have for the CI to run it. */
export function lintWorkflowShape(doc: unknown): string[] {
  const problems: string[] = [];
  if (!isObject(doc)) return ["the file is not a mapping"];
  for (const key of Object.keys(doc)) if (!TOP_KEYS.has(key)) problems.push(`unknown top-level key "${key}"`);
  // js-yaml keeps the bare word on as a string key. A YAML 1.1 parser would read it as true, and
  // this test would then fail on a good file.
  if (!("on" in doc)) problems.push('no "on" trigger');
  // Nothing below can run without jobs, so this returns at once but keeps the problems found so
  // far.
  if (!isObject(doc.jobs) || Object.keys(doc.jobs).length === 0) return [...problems, "no jobs"];
  const jobNames = new Set(Object.keys(doc.jobs));
  for (const [name, job] of Object.entries(doc.jobs)) {
    if (!isObject(job)) {
      problems.push(`job ${name}: not a mapping`);
      continue;
    }
    for (const key of Object.keys(job)) if (!JOB_KEYS.has(key)) problems.push(`job ${name}: unknown key "${key}"`);
    if (typeof job["runs-on"] !== "string" || !job["runs-on"]) problems.push(`job ${name}: no runs-on`);
    // The key may be absent, a single name or a list; all three become a list here, so "tests" is
    // checked as ["tests"].
    const needs = job.needs === undefined ? [] : Array.isArray(job.needs) ? job.needs : [job.needs];
    for (const need of needs) if (!jobNames.has(String(need))) problems.push(`job ${name}: needs unknown job "${need}"`);
    if (!Array.isArray(job.steps) || job.steps.length === 0) {
      problems.push(`job ${name}: no steps`);
      continue;
    }
    // Step ids have to be unique within a job, so the set starts empty for each one.
    const ids = new Set<string>();
    for (const [i, step] of job.steps.entries()) {
      const where = `job ${name}, step ${i + 1}`;
      if (!isObject(step)) {
        problems.push(`${where}: not a mapping`);
        continue;
      }
      for (const key of Object.keys(step)) if (!STEP_KEYS.has(key)) problems.push(`${where}: unknown key "${key}"`);
      // The two tests are equal when both keys are present or both are missing, and each of those
      // is wrong.
      if ("uses" in step === "run" in step) problems.push(`${where}: needs exactly one of uses and run`);
      if ("uses" in step && (typeof step.uses !== "string" || !ACTION_REF.test(step.uses))) {
        problems.push(`${where}: action "${String(step.uses)}" is not owner/repo@tag-or-commit`);
      }
      if ("run" in step && (typeof step.run !== "string" || !step.run.trim())) problems.push(`${where}: empty run`);
      if ("with" in step && !("uses" in step)) problems.push(`${where}: with without uses`);
      if (typeof step.id === "string") {
        if (ids.has(step.id)) problems.push(`${where}: duplicate id "${step.id}"`);
        ids.add(step.id);
      }
    }
  }
  for (const text of strings(doc)) {
    // Splitting gives one piece more than there are markers. The text "${{ github.sha" counts one
    // opening and no closing, so it is reported.
    const opened = text.split("${{").length - 1;
    const closed = text.split("}}").length - 1;
    if (opened !== closed) problems.push(`unbalanced expression in "${text.slice(0, 60)}"`);
  }
  return problems;
}

/**
 * The index is taken before steps without a script are filtered out, so it still points at the
 * step's place in the job and messages can number it correctly.
 */
function runsOf(job: Doc): { step: Doc; run: string; index: number }[] {
  return (job.steps as Doc[])
    .map((step, index) => ({ step, run: typeof step.run === "string" ? step.run : "", index }))
    .filter((s) => s.run);
}

/** The release tools' package file pins electron-builder and electron at exact versions. */
export function lintReleaseTools(pkg: unknown): string[] {
  // A file without devDependencies falls back to an empty mapping and gets both problems. Only
  // three plain numbers pass: "26.18.1" does, "^26.18.1" does not.
  const deps = isObject(pkg) && isObject(pkg.devDependencies) ? pkg.devDependencies : {};
  return ["electron-builder", "electron"]
    .filter((name) => !/^\d+\.\d+\.\d+$/.test(String(deps[name] ?? "")))
    .map((name) => `release-tools: ${name}'s version is not pinned exactly`);
}

/** The rules of the release road, on top of the shape. */
export function lintReleaseWorkflow(doc: unknown): string[] {
  const problems = lintWorkflowShape(doc);
  // Shape problems do not stop the release rules; only a document without a jobs mapping does, as
  // there is nothing to apply them to.
  if (!isObject(doc) || !isObject(doc.jobs)) return problems;

  const on = doc.on;
  // Triggers can be written as one name, a list or a mapping; all become a list of names.
  const triggers = typeof on === "string" ? [on] : Array.isArray(on) ? on.map(String) : isObject(on) ? Object.keys(on) : [];
  for (const t of triggers) if (TRIGGERS_REFUSED.includes(t)) problems.push(`trigger "${t}" runs with outside input`);
  const push = isObject(on) ? on.push : undefined;
  // Tag filters exist only in the mapping form, so a bare "push" or a list containing it is
  // refused too.
  if (!isObject(push) || !Array.isArray(push.tags) || push.tags.length === 0)
    problems.push("the release runs on pushed tags only");
  // Branch filters beside the tags would let a branch push start a release as well.
  if (isObject(push) && ("branches" in push || "paths" in push)) problems.push("the release runs on pushed tags only");
  const perms = doc.permissions;
  // Leaving permissions out is also a problem, because the token would then get the repository's
  // default rights.
  if (!isObject(perms) || Object.values(perms).some((v) => v !== "read" && v !== "none")) {
    problems.push("top-level permissions must be read-only");
  }
  for (const key of ["env"]) {
    if (strings(doc[key]).some((s) => /secrets\./.test(s))) problems.push("secrets in workflow-wide env");
  }

  const jobs = Object.entries(doc.jobs).filter((entry): entry is [string, Doc] => isObject(entry[1]));
  // The release job is recognised by what it runs, not by its name, so renaming the job does not
  // slip past the rules below.
  const releaseJobs = jobs.filter(([, job]) => runsOf(job).some((s) => /electron-builder --win/.test(s.run)));
  // The remaining rules speak of one job, so with none or several the lint stops here.
  if (releaseJobs.length !== 1) {
    problems.push("exactly one job builds the Windows installer");
    return problems;
  }
  const [releaseName, release] = releaseJobs[0];
  if (!/^windows-/.test(String(release["runs-on"]))) problems.push(`job ${releaseName}: the NSIS build runs on a Windows runner`);
  const node = (release.steps as Doc[]).find((s) => typeof s.uses === "string" && s.uses.startsWith("actions/setup-node@"));
  // Compared as text, so 22 and "22" are both accepted while 20 or "22.x" is not.
  if (!node || !isObject(node.with) || String(node.with["node-version"]) !== "22") {
    problems.push(`job ${releaseName}: Node 22 on the release runner`);
  }

  // The road's order.
  const runs = runsOf(release);
  // The position of the last step matched; each pattern is searched from here on. A step may match
  // several patterns in a row, since the search includes the current position.
  let from = 0;
  for (const [what, pattern] of RELEASE_ORDER) {
    const found = runs.findIndex((s, i) => i >= from && pattern.test(s.run));
    if (found < 0) {
      problems.push(`job ${releaseName}: "${what}" missing or out of order`);
      // The position stays put after a miss, so one absent step gives one problem and the later
      // ones are still found.
      continue;
    }
    from = found;
  }
  for (const { step, index } of runs) {
    // Only an absent key or a literal false passes; an expression is refused because its result is
    // not known here.
    if (step["continue-on-error"] !== undefined && step["continue-on-error"] !== false) {
      problems.push(`job ${releaseName}, step ${index + 1}: a release step may not fail quietly`);
    }
  }
  if (release["continue-on-error"]) problems.push(`job ${releaseName}: a release may not fail quietly`);

  // Secrets: from the secret store, into the env of the one step that needs them, never into a script.
  for (const [name, job] of jobs) {
    if (strings(job.env).some((s) => /secrets\./.test(s))) problems.push(`job ${name}: secrets in job-wide env`);
    for (const [i, step] of (job.steps as Doc[]).entries()) {
      const where = `job ${name}, step ${i + 1}`;
      const run = typeof step.run === "string" ? step.run : "";
      // Every expression is reported, not just secrets. The CI pastes the value into the script
      // before the shell reads it, so a tag name could act as code; through env it stays data.
      for (const e of expressions(run)) problems.push(`${where}: "\${{ ${e} }}" interpolated into a script; pass it through env`);
      // Finds x anywhere among the flags, so "set -x" and "set -eux" both match. Tracing prints
      // commands with their variables already expanded.
      if (/\bset\s+-[a-z]*x/.test(run) || /\bbash\s+-x\b/.test(run)) problems.push(`${where}: tracing would print secrets`);
      // These are the names of the variables that receive a secret, which may differ from the
      // secret's own name; the print check below needs the variable.
      const secretNames = isObject(step.env)
        ? Object.entries(step.env)
            .filter(([, v]) => typeof v === "string" && /secrets\./.test(v))
            .map(([k]) => k)
        : [];
      for (const secret of secretNames) {
        const value = (step.env as Doc)[secret] as string;
        // The whole value must be one secret expression, so text around it or a second expression
        // is reported.
        if (!/^\$\{\{\s*secrets\.[A-Z0-9_]+\s*\}\}$/.test(value)) problems.push(`${where}: ${secret} is more than one secret`);
        // Looks for echo or cat followed on the same line by the variable, with or without braces.
        // The closing word boundary keeps a variable KEY from matching $KEY_FILE.
        if (new RegExp(`\\b(echo|cat)\\b[^\\n]*\\$\\{?${secret}\\b`).test(run)) problems.push(`${where}: ${secret} is printed`);
      }
      if (isObject(step.with) && strings(step.with).some((s) => /secrets\./.test(s))) {
        problems.push(`${where}: a secret handed to an action`);
      }
    }
  }
  return problems;
}

/** The secret names a workflow reads. */
export function workflowSecrets(doc: unknown): string[] {
  // The set removes repeats when several steps read the same secret, and sorting makes the result
  // independent of step order. An expression naming two secrets yields both.
  const names = new Set<string>();
  for (const text of strings(doc))
    for (const e of expressions(text)) for (const m of e.matchAll(/secrets\.([A-Z0-9_]+)/g)) names.add(m[1]);
  return [...names].sort();
}
