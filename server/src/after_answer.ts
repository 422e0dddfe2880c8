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

  /** Resolves once nothing started here is still running. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
