// Slows down guessing: too many attempts for one key within the window refuse further ones.
import type { Clock } from '../clock.ts';

export interface ThrottleLimit {
  attempts: number;
  windowMs: number;
}

/** Attempt times per key (an address, a client IP), in memory; a restart forgets them. */
export class Throttle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: ThrottleLimit,
    private readonly clock: Clock,
  ) {}

  /** Whether this key has used up its attempts for now. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit.attempts;
  }

  note(key: string): void {
    const times = this.recent(key);
    times.push(this.clock());
    // Only the newest `attempts` times decide when the key is free again.
    if (times.length > this.limit.attempts) times.shift();
    this.attempts.set(key, times);
    if (this.attempts.size > 10_000) this.sweep();
  }

  forget(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.limit.windowMs;
    const times = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (times.length === 0) this.attempts.delete(key);
    return times;
  }

  private sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}

const fifteenMinutes = 15 * 60 * 1000;

/**
 * Failed password checks, counted per address and per client IP. The IP allows more than the
 * address: an office's users share one address to the outside.
 */
export class SignInThrottle {
  private readonly byAddress: Throttle;
  private readonly byIp: Throttle;

  constructor(clock: Clock) {
    this.byAddress = new Throttle({ attempts: 5, windowMs: fifteenMinutes }, clock);
    this.byIp = new Throttle({ attempts: 20, windowMs: fifteenMinutes }, clock);
  }

  blocked(emailKey: string, ip: string): boolean {
    return this.byAddress.blocked(emailKey) || this.byIp.blocked(ip);
  }

  failed(emailKey: string, ip: string): void {
    this.byAddress.note(emailKey);
    this.byIp.note(ip);
  }

  /** A success (or a new password) clears the address, not the IP: one's own account must not unlock guessing at others. */
  succeeded(emailKey: string): void {
    this.byAddress.forget(emailKey);
  }
}

/** Account mails per account and kind, so that nobody can flood an inbox. */
export const mailLimit: ThrottleLimit = { attempts: 5, windowMs: fifteenMinutes };
