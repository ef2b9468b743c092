// Timers that must never keep the process alive.

/** Unrefs a timer or socket when it can be; fake clocks hand out plain values. */
export function unref(handle: unknown): void {
  if (handle && typeof handle === "object" && "unref" in handle) (handle as { unref(): void }).unref();
}
