// Library and argument rules: a list is evaluated in order, the last matching rule decides;
// without rules everything is allowed, with rules nothing is until one allows it.

import { normalizeArch, type Platform } from "./platform";

/**
 * Fields present must all hold; a condition with none of them matches every platform.
 */
export interface OsCondition {
  name?: string;
  /** A regular expression over the OS version text. */
  version?: string;
  arch?: string;
  /**
   * Half-open: `min` itself is inside the range, `max` itself is outside.
   */
  versionRange?: { min?: string; max?: string };
}

export interface Rule {
  /**
   * Any text other than "allow" denies when its rule matches.
   */
  action: "allow" | "disallow" | string;
  os?: OsCondition;
  features?: Record<string, boolean>;
}

export type Features = Readonly<Record<string, boolean>>;

/**
 * Folds common spellings into the `OsName` values; an unknown name is only lower-cased and then
 * equals no platform.
 */
function osAlias(name: string): string {
  const n = name.toLowerCase();
  return n === "macos" || n === "mac" || n === "darwin" ? "osx" : n === "win" ? "windows" : n;
}

/** Compares dotted numeric versions ("10.0.17134"); missing parts count as 0. */
export function compareDotted(a: string, b: string): number {
  // Parts that don't start with a number become 0, so "1.2-beta" reads as 1, 2, 0 and equals
  // "1.2".
  const pa = a.split(/[.\-_]/).map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split(/[.\-_]/).map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function osMatches(cond: OsCondition, platform: Platform): boolean {
  if (cond.name !== undefined && osAlias(cond.name) !== platform.name) return false;
  if (cond.arch !== undefined && normalizeArch(cond.arch) !== platform.arch) return false;
  if (cond.version !== undefined) {
    let re: RegExp;
    try {
      re = new RegExp(cond.version);
    } catch {
      // A pattern that doesn't compile makes the condition fail instead of stopping the launch.
      return false;
    }
    // The pattern may match anywhere in the text unless it has its own anchors.
    if (!re.test(platform.version)) return false;
  }
  if (cond.versionRange) {
    const { min, max } = cond.versionRange;
    if (min !== undefined && compareDotted(platform.version, min) < 0) return false;
    if (max !== undefined && compareDotted(platform.version, max) >= 0) return false;
  }
  return true;
}

export function ruleMatches(rule: Rule, platform: Platform, features: Features): boolean {
  if (rule.os && !osMatches(rule.os, platform)) return false;
  if (rule.features) {
    for (const [key, want] of Object.entries(rule.features)) {
      // An absent feature counts as false, so a rule wanting `false` matches it.
      if ((features[key] === true) !== (want === true)) return false;
    }
  }
  return true;
}

export function rulesAllow(rules: readonly Rule[] | undefined, platform: Platform, features: Features = {}): boolean {
  if (!rules || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    // No early exit, as later matches override: "allow" for all followed by "disallow" for osx
    // ends false on osx and true elsewhere.
    if (ruleMatches(rule, platform, features)) allowed = rule.action === "allow";
  }
  return allowed;
}
