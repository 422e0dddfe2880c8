const startDelayMs = 10;

/**
 * Work that runs after its request was answered (a mail whose sending must not show in the
 * answer's time), kept track of so that the database does not close under it.
 */
export class AfterAnswer {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: (line: string) => void) {}

  /**
   * Starts `task` once the answer has left; a failure is logged with `what`. A timer rather than
   * the next turn: work started in the same turn still delays the answer's bytes measurably.
   */
  run(what: string, task: () => Promise<void>): void {
    const done = new Promise<void>((resolve) => setTimeout(resolve, startDelayMs))
      .then(task)
      .catch((error: unknown) => this.log(`${what}: ${(error as Error).message}`))
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  /** Resolves once nothing started here is still running, or after `limitMs` at the latest. */
  async idle(limitMs = Number.POSITIVE_INFINITY): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      if (Number.isFinite(limitMs)) timer = setTimeout(resolve, limitMs);
    });
    const settled = (async () => {
      while (this.running.size > 0) await Promise.all([...this.running]);
    })();
    await Promise.race([settled, limit]);
    clearTimeout(timer);
  }
}
