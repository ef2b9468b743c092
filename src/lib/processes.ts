// Whether a process still runs: what tells a dead writer's leftovers from a live one's work.

/** Whether a process of this id is alive (one of another user's counts too). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
