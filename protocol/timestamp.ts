/** The wall-clock millisecond of the last `now()`, and how many were made within it before. */
let lastMillis = Number.NaN;
let madeInLastMillis = 0;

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

  /**
   * The device's current time, read from the wall clock each time, so a clock set anew after start
   * is followed. The wall clock gives whole milliseconds; the microsecond digits count the
   * timestamps made within the same millisecond (0, 1, 2, ... at most 999), so those keep the order
   * they were made in and time never goes backwards within one millisecond.
   */
  static now(): Timestamp {
    const millis = Date.now();
    if (millis === lastMillis) madeInLastMillis = Math.min(madeInLastMillis + 1, 999);
    else {
      lastMillis = millis;
      madeInLastMillis = 0;
    }
    return new Timestamp(millis * 1000 + madeInLastMillis);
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
