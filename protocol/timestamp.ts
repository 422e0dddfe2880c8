/** A point in time with microsecond precision, made from the device clock. */
export class Timestamp {
  /** Whole microseconds since the Unix epoch. */
  readonly microsecondsSinceEpoch: number;

  private constructor(microseconds: number) {
    if (!Number.isSafeInteger(microseconds)) {
      throw new RangeError(`Timestamp needs whole microseconds, got ${microseconds}`);
    }
    this.microsecondsSinceEpoch = microseconds;
  }

  static fromMicroseconds(microseconds: number): Timestamp {
    return new Timestamp(microseconds);
  }

  static fromMillis(milliseconds: number): Timestamp {
    return new Timestamp(Math.round(milliseconds * 1000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** The device's current time; sub-millisecond digits come from the monotonic clock. */
  static now(): Timestamp {
    const perf = globalThis.performance;
    const micros = perf ? Math.floor((perf.timeOrigin + perf.now()) * 1000) : Date.now() * 1000;
    return new Timestamp(micros);
  }

  get seconds(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1_000_000);
  }

  get nanoseconds(): number {
    return (this.microsecondsSinceEpoch - this.seconds * 1_000_000) * 1000;
  }

  /** Whole milliseconds, rounded down. */
  toMillis(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  compareTo(other: Timestamp): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isEqual(other: Timestamp): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  toString(): string {
    return `Timestamp(${this.microsecondsSinceEpoch}µs)`;
  }
}
