// The shard balance badge: fetched once per signed-in account, again only on the refresh button.

import { byId, errorMessage, setShown, setText } from "../dom";
import { groupDigits } from "../format";
import type { Page } from "../page";

/**
 * Stands in when a failure carries no text of its own. It must stay non-empty, because
 * renderBalance recognises a failure by a non-empty error.
 */
export const BALANCE_FALLBACK_ERROR = "не удалось получить с сервера";

/** The balance in the Russian way: groups of three digits split by no-break spaces. */
export const formatBalance = groupDigits;

/**
 * Accepts a number or a numeric string and turns the rest into 0: "150" gives 150, while -5,
 * "abc", null and Infinity all give 0.
 */
function balanceValue(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

export interface BalanceService {
  render(): void;
  /** Fetches the balance of a signed-in player once; `force` fetches again. */
  load(force: boolean): void;
  /** Forgets the balance (the player signed out). */
  reset(): void;
}

export function createBalanceService(page: Page): BalanceService {
  return {
    render: () => renderBalance(page),
    load: (force) => loadBalance(page, force),
    reset: () => resetBalance(page),
  };
}

/**
 * Draws purely from page.state, so callers change the record first and then call this.
 */
function renderBalance(page: Page): void {
  const { doc, state } = page;
  const badge = byId(doc, "shard-badge");
  const refresh = byId(doc, "btn-refresh-balance");
  if (!badge) return;
  if (state.account.loggedIn !== true) {
    badge.hidden = true;
    delete badge.dataset.state;
    setShown(refresh, false);
    return;
  }
  const record = state.balance;
  // An error counts only once loading has ended, so the refresh button stays hidden while a
  // request runs.
  const failed = !record.loading && record.error !== "";
  const value = record.loading || failed ? 0 : Math.max(0, record.value);
  const text = formatBalance(value);
  badge.hidden = false;
  badge.dataset.state = record.loading ? "loading" : failed ? "error" : "ready";
  setText(byId(doc, "shard-value"), record.loading ? "…" : text);
  setShown(refresh, failed);
  badge.title = failed ? `Баланс Осколков: ${record.error}, нажми на стрелку, чтобы повторить` : `Баланс Осколков: ${text}`;
}

function loadBalance(page: Page, force: boolean): void {
  const { state } = page;
  if (!page.has("getShardBalance") || state.account.loggedIn !== true) {
    renderBalance(page);
    return;
  }
  const record = state.balance;
  // A running request blocks even a forced load, so two never overlap on one record.
  if (record.loading || (record.loaded && !force)) return;
  record.loading = true;
  record.error = "";
  renderBalance(page);
  page
    .ask("getShardBalance")
    .then(
      (answer) => {
        if (answer && answer.ok === true) {
          record.value = balanceValue(answer.balance);
          record.error = "";
        } else {
          record.value = 0;
          // The || also replaces an empty error string, which would otherwise show the failure as
          // a ready balance of 0.
          record.error = answer?.error || BALANCE_FALLBACK_ERROR;
        }
      },
      (err) => {
        const message = errorMessage(err);
        page.console.warn("[Veskar] Баланс Осколков:", message);
        record.value = 0;
        record.error = message || BALANCE_FALLBACK_ERROR;
      },
    )
    .finally(() => {
      // Set after failures too, so an unforced load does not retry; only force does.
      record.loaded = true;
      record.loading = false;
      renderBalance(page);
    });
}

function resetBalance(page: Page): void {
  // Replaces the object instead of clearing its fields: a request still pending holds the old
  // record, so its late answer cannot put a balance into the new one.
  page.state.balance = { value: 0, loading: false, loaded: false, error: "" };
  renderBalance(page);
}
