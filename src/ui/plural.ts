// Russian plural forms: "1 мод", "2 мода", "5 модов", "11 модов", "21 мод".

export function pluralRu(value: unknown, one: string, few: string, many: string): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const rest = Math.abs(Math.trunc(n)) % 100;
  // The teens are tested before the last digit: 111 leaves 11 and takes many, although it ends in
  // 1.
  if (rest >= 11 && rest <= 19) return many;
  const last = rest % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}
