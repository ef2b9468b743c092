// Runs work over a list with at most `limit` items in flight, answering in the list's order.

/** Maps every item through `fn`, `limit` at a time; the first failure is thrown once all started items have ended. */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failure: { err: unknown } | null = null;
  async function worker(): Promise<void> {
    while (failure === null && next < items.length) {
      const i = next++;
      try {
        out[i] = await fn(items[i], i);
      } catch (err) {
        failure ??= { err };
      }
    }
  }
  const width = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: width }, worker));
  if (failure) throw (failure as { err: unknown }).err;
  return out;
}
