// The shared guards. Each is tested and set in one step and cleared in `finally`.

export type FlagName = "gameRunning" | "modrinthInstall" | "import" | "botLogin" | "authServer" | "loginServer" | "profileBusy";

/** A flag of its own per Java major and per profile's mods folder. */
export type FlagKey = FlagName | `java:${number}` | `profileBusy:${string}`;

/** A flag as one holder took it: released once, and never on behalf of a later holder. */
export interface FlagLease {
  release(): void;
}

export class Flags {
  private readonly held = new Set<string>();
  private readonly waiters = new Map<string, (() => void)[]>();

  /** Sets the flag and answers true, or answers false when it was already set. */
  tryTake(name: FlagKey): boolean {
    if (this.held.has(name)) return false;
    this.held.add(name);
    return true;
  }

  release(name: FlagKey): void {
    this.held.delete(name);
    const waiting = this.waiters.get(name);
    if (!waiting) return;
    this.waiters.delete(name);
    for (const wake of waiting) wake();
  }

  isSet(name: FlagKey): boolean {
    return this.held.has(name);
  }

  /** Takes the flag as a lease, or answers null when it is already held. */
  lease(name: FlagKey): FlagLease | null {
    if (!this.tryTake(name)) return null;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.release(name);
      },
    };
  }

  /** Resolves once the flag is clear (at once when it is). Someone else may take it first: test again. */
  whenFree(name: FlagKey): Promise<void> {
    if (!this.held.has(name)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiters.get(name) ?? [];
      list.push(resolve);
      this.waiters.set(name, list);
    });
  }

  /** Runs `work` while holding the flag; answers `busy()` when it is already held. */
  async guard<T>(name: FlagKey, busy: () => T, work: () => Promise<T>): Promise<T> {
    if (!this.tryTake(name)) return busy();
    try {
      return await work();
    } finally {
      this.release(name);
    }
  }

  get gameRunning(): boolean {
    return this.held.has("gameRunning");
  }
}
