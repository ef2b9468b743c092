// Numbers as the page writes them: digit groups, speeds, times left and elapsed.

/** Whole number in the Russian way: groups of three digits split by no-break spaces. */
export function groupDigits(value: number): string {
  const whole = Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");
}

const MB = 1024 * 1024;

/** "850 КБ/с", "3,2 МБ/с", "18 МБ/с"; empty for no speed. */
export function speedText(bytesPerSecond: unknown): string {
  const v = typeof bytesPerSecond === "number" && Number.isFinite(bytesPerSecond) ? bytesPerSecond : 0;
  if (v <= 0) return "";
  if (v < MB) return `${Math.max(1, Math.round(v / 1024))} КБ/с`;
  const mb = v / MB;
  return mb < 10 ? `${mb.toFixed(1).replace(".", ",")} МБ/с` : `${Math.round(mb)} МБ/с`;
}

/** "~10 с", "~3 мин"; empty when unknown. */
export function etaText(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "";
  const s = Math.max(1, Math.round(seconds));
  return s < 60 ? `~${s} с` : `~${Math.round(s / 60)} мин`;
}

/** "0:07", "12:05", "1:02:03". */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** "{label} 7/19 · 3,2 МБ/с · ~10 с" from an event's `count`, `rate` and `eta`; empty without a count. */
export function countDetail(label: string, event: { count?: unknown; rate?: unknown; eta?: unknown }): string {
  const count = event.count && typeof event.count === "object" ? (event.count as Record<string, unknown>) : null;
  const done = typeof count?.done === "number" ? count.done : Number.NaN;
  const total = typeof count?.total === "number" ? count.total : Number.NaN;
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0) return "";
  return [`${label} ${groupDigits(done)}/${groupDigits(total)}`, speedText(event.rate), etaText(event.eta)]
    .filter((part) => part !== "")
    .join(" · ");
}
