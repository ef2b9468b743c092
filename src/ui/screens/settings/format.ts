// Texts of the Settings screen that are pure functions of their numbers.

/** MB as gigabytes with up to two decimals and a decimal comma: 6144 → "6 ГБ", 1280 → "1,25 ГБ". */
export function formatGb(mb: number): string {
  const gb = Math.round((mb / 1024) * 100) / 100;
  return `${String(gb).replace(".", ",")} ГБ`;
}

/** The machine's memory in whole gigabytes: 32607 → "32 ГБ". */
export function formatTotalGb(mb: number): string {
  return `${Math.round(mb / 1024)} ГБ`;
}

export interface MemoryFacts {
  auto: boolean;
  max: number;
  min: number;
  autoMax: number;
  totalMB: number;
}

export function memoryHint(m: MemoryFacts): string {
  if (m.auto) {
    const half = Math.max(1, Math.round(m.totalMB / 2));
    const capped = half > 6144 ? ", но не больше 6 ГБ" : "";
    return `Авто: ${formatGb(m.autoMax)} (${m.autoMax} МБ), 50% от ${formatTotalGb(m.totalMB)} ОЗУ${capped}.`;
  }
  const total = m.totalMB > 0 ? ` Всего у тебя ${formatTotalGb(m.totalMB)} ОЗУ.` : "";
  return `Максимум ${formatGb(m.max)} · минимум ${formatGb(m.min)}.${total} Если не уверен, включи «Авто».`;
}

/** The memory summary in the main area's footer. */
export function memorySummary(max: number, auto: boolean): string {
  return `Память ${formatGb(max)}${auto ? " · авто" : ""}`;
}

/** The share of the range the slider's filled part covers, 0–100. */
export function sliderFill(max: number, range: { min: number; max: number }): number {
  const share = ((max - range.min) / Math.max(1, range.max - range.min)) * 100;
  return Math.min(100, Math.max(0, share));
}

const NETWORK_HINTS = [/net::/i, /ERR_[a-z]/i, /ENOTFOUND/i, /EAI_AGAIN/i, /ECONN/i, /ETIMEDOUT/i];

export function friendlyUpdateError(message: unknown): string {
  const text = typeof message === "string" ? message.trim() : "";
  if (NETWORK_HINTS.some((pattern) => pattern.test(text))) return "Сервер обновлений не ответил. Проверьте интернет";
  return text || "Не удалось проверить обновления";
}

export interface JavaFacts {
  useCustom: boolean;
  customPath: string;
  embeddedPath: string;
  embeddedInstalled: boolean;
  major: number;
  machinePath?: string;
}

export function javaHint(j: JavaFacts): string {
  if (j.useCustom) {
    return j.customPath
      ? `Используем свою Java: ${j.customPath}`
      : `Укажи путь к java.exe (версия ${j.major}) и нажми «Сохранить».`;
  }
  if (j.embeddedInstalled) return `Встроенная Java ${j.major} установлена: ${j.embeddedPath}`;
  if (j.machinePath) return `Используется Java ${j.major} этого компьютера: ${j.machinePath}. Встроенная не скачивается.`;
  return `Встроенная Java ${j.major} скачается при первом запуске${j.embeddedPath ? ` в ${j.embeddedPath}` : ""}`;
}
