// One queue for every file of a launch: at most `limit` tasks at once (so sockets and open files
// stay bounded), tasks may add further tasks (the asset objects once their index is in), and the
// first failure stops the rest. `drain()` settles once, after every started task has settled.

export class TaskPool {
  private readonly tasks: (() => Promise<void>)[] = [];
  private next = 0;
  private active = 0;
  private failure: { error: unknown } | null = null;
  private waiters: { resolve: () => void; reject: (err: unknown) => void }[] = [];

  constructor(
    private readonly limit: number,
    private readonly controller: AbortController,
  ) {}

  add(task: () => Promise<void>): void {
    if (this.failure || this.controller.signal.aborted) return;
    this.tasks.push(task);
    this.pump();
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  private pump(): void {
    while (!this.failure && this.active < this.limit && this.next < this.tasks.length) {
      const task = this.tasks[this.next];
      this.tasks[this.next++] = noop;
      this.active++;
      let run: Promise<void>;
      try {
        run = task();
      } catch (err) {
        run = Promise.reject(err);
      }
      run.then(
        () => this.settled(),
        (err) => {
          this.fail(err);
          this.settled();
        },
      );
    }
  }

  private fail(err: unknown): void {
    if (this.failure) return;
    this.failure = { error: err };
    this.tasks.length = 0;
    this.next = 0;
    this.controller.abort(err);
  }

  /** Stops the pool from outside (the caller's abort); in-flight tasks still settle. */
  abort(err: unknown): void {
    this.fail(err);
    this.checkIdle();
  }

  private settled(): void {
    this.active--;
    this.pump();
    this.checkIdle();
  }

  private checkIdle(): void {
    if (this.active === 0 && (this.failure || this.next >= this.tasks.length)) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) {
        if (this.failure) w.reject(this.failure.error);
        else w.resolve();
      }
    }
  }

  drain(): Promise<void> {
    if (this.active === 0 && (this.failure || this.next >= this.tasks.length)) {
      return this.failure ? Promise.reject(this.failure.error) : Promise.resolve();
    }
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }
}

const noop = () => Promise.resolve();
