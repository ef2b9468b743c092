// Texts shown to the player about sizes; the core's log lines and the page both write them.

/** "512 Б", "2 КБ" (whole KiB), "1,5 МБ" (MiB with one decimal, comma, no ",0"). Not a number counts as 0. */
export function formatFileSize(bytes: unknown): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} Б`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)} КБ`;
  const mib = Math.round((n / (1024 * 1024)) * 10) / 10;
  return `${String(mib).replace(".", ",")} МБ`;
}
