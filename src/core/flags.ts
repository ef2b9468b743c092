// The shared guards. Each is tested and set in one step and cleared in `finally`.

export type FlagName = "gameRunning" | "modrinthInstall" | "import" | "botLogin" | "authServer" | "loginServer" | "profileBusy";

/** A flag as one holder took it: released once, and never on behalf of a later holder. */
export interface FlagLease {
  release(): void;
}

export class Flags {
  private readonly held = new Set<string>();

  /** Sets the flag and answers true, or answers false when it was already set. */
  tryTake(name: FlagName | `java:${number}`): boolean {
    if (this.held.has(name)) return false;
    this.held.add(name);
    return true;
  }

  release(name: FlagName | `java:${number}`): void {
    this.held.delete(name);
  }

  isSet(name: FlagName | `java:${number}`): boolean {
    return this.held.has(name);
  }

  /** Takes the flag as a lease, or answers null when it is already held. */
  lease(name: FlagName | `java:${number}`): FlagLease | null {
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

  /** Runs `work` while holding the flag; answers `busy()` when it is already held. */
  async guard<T>(name: FlagName, busy: () => T, work: () => Promise<T>): Promise<T> {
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
