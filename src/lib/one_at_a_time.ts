// Work that must not overlap: across the app's tabs (Web Locks, where the browser has them) and
// within one page (a pass that is asked for again while it runs).

function webLocks(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

/** Runs `work` holding the lock `name`, waiting while another tab holds it. */
export function whileHolding<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  return locks === undefined ? work() : locks.request(name, work);
}

/** Runs `work` holding the lock `name`; skips it while another tab holds it. */
export async function unlessHeld(name: string, work: () => Promise<void>): Promise<void> {
  const locks = webLocks();
  if (locks === undefined) return work();
  await locks.request(name, { ifAvailable: true }, async (lock) => {
    if (lock !== null) await work();
  });
}

/**
 * One pass at a time: asked for while one runs, one more follows it, however often it was asked.
 * `start` begins a pass, or gives null when there is nothing to do now.
 */
export class SerialPasses {
  private pass: Promise<void> | null = null;
  private again = false;

  constructor(private readonly start: () => Promise<void> | null) {}

  request(): void {
    if (this.pass !== null) {
      this.again = true;
      return;
    }
    const started = this.start();
    if (started === null) return;
    this.pass = started
      .catch(() => undefined)
      .finally(() => {
        this.pass = null;
        if (this.again) {
          this.again = false;
          this.request();
        }
      });
  }

  /** Settles once no pass is under way. */
  async settled(): Promise<void> {
    while (this.pass !== null) await this.pass;
  }
}
