// «+N зависимостей» on a search card before the install: the core's install plan (nothing is
// downloaded) names the libraries that would come along. Plans are asked two at a time, for the
// first cards at once and for the others when the player points at or focuses them; each answer
// is kept for the version and project it was for.

import { asText } from "../../dom";
import type { Page } from "../../page";
import { pluralRu } from "../../plural";

type Loose = Record<string, unknown>;

/** Cards planned without being pointed at. */
export const PLANNED_AT_ONCE = 8;
const AT_A_TIME = 2;

export interface DependencyPlan {
  /** Titles of the dependencies not yet installed. */
  missing: string[];
}

export const dependenciesText = (n: number) => `+${n} ${pluralRu(n, "зависимость", "зависимости", "зависимостей")}`;

export function createDepsHints(page: Page, onPlanned: (key: string) => void) {
  const plans = new Map<string, DependencyPlan | null>();
  const queue: { key: string; arg: Loose }[] = [];
  let running = 0;

  const cacheKey = (version: string, projectKey: string) => `${version}|${projectKey}`;

  function pump(): void {
    while (running < AT_A_TIME && queue.length > 0) {
      const next = queue.shift();
      if (!next) return;
      running++;
      void page
        .ask("planModrinthInstall", next.arg)
        .then((answer) => {
          const deps = answer?.ok === true ? answer.dependencies : null;
          plans.set(next.key, deps ? { missing: deps.filter((d) => !d.installed).map((d) => d.title || d.projectId) } : null);
        })
        .catch(() => plans.set(next.key, null))
        .finally(() => {
          running--;
          onPlanned(next.key);
          pump();
        });
    }
  }

  /** Asks for the plan of a hit once; the answer comes to `onPlanned`. */
  function want(version: string, hit: Loose, profile: string): void {
    const projectKey = asText(hit.projectId) || asText(hit.slug);
    const key = cacheKey(version, projectKey);
    if (!projectKey || plans.has(key) || queue.some((q) => q.key === key) || !page.has("planModrinthInstall")) return;
    queue.push({
      key,
      arg: { profile, version, minecraftVersion: version, projectId: hit.projectId, slug: hit.slug },
    });
    pump();
  }

  return {
    want,
    planOf: (version: string, hit: Loose) => plans.get(cacheKey(version, asText(hit.projectId) || asText(hit.slug))) ?? null,
    keyOf: (version: string, hit: Loose) => cacheKey(version, asText(hit.projectId) || asText(hit.slug)),
    /** Drops what is waiting (a new search); answers already in stay. */
    clearQueue: () => {
      queue.length = 0;
    },
  };
}
