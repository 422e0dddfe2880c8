// Slows down guessing: too many attempts for one key within the window refuse further ones.
import type { Clock } from '../clock.ts';
import { clientKey } from '../net/client_address.ts';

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

  forgetStartingWith(prefix: string): void {
    for (const key of [...this.attempts.keys()]) if (key.startsWith(prefix)) this.attempts.delete(key);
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
const hour = 60 * 60 * 1000;

/** Failed password checks allowed within the window, per what they are counted by. */
export const signInLimits = {
  /** One client guessing at one account. */
  perAddressAndClient: { attempts: 5, windowMs: fifteenMinutes },
  /** Guesses at one account from everywhere: high, so that others cannot lock the owner out with a few tries. */
  perAddress: { attempts: 50, windowMs: fifteenMinutes },
  /** One client guessing at many accounts; more than per account, as an office's users share one address. */
  perClient: { attempts: 20, windowMs: fifteenMinutes },
} satisfies Record<string, ThrottleLimit>;

/** Failed password checks, counted per address and client, per address, and per client. */
export class SignInThrottle {
  private readonly byAddressAndClient: Throttle;
  private readonly byAddress: Throttle;
  private readonly byClient: Throttle;

  constructor(clock: Clock) {
    this.byAddressAndClient = new Throttle(signInLimits.perAddressAndClient, clock);
    this.byAddress = new Throttle(signInLimits.perAddress, clock);
    this.byClient = new Throttle(signInLimits.perClient, clock);
  }

  blocked(emailKey: string, ip: string): boolean {
    const client = clientKey(ip);
    return (
      this.byAddressAndClient.blocked(pairKey(emailKey, client)) ||
      this.byAddress.blocked(emailKey) ||
      this.byClient.blocked(client)
    );
  }

  failed(emailKey: string, ip: string): void {
    const client = clientKey(ip);
    this.byAddressAndClient.note(pairKey(emailKey, client));
    this.byAddress.note(emailKey);
    this.byClient.note(client);
  }

  /**
   * A success clears only this client's count for the address: a guesser elsewhere keeps counting,
   * and one's own account must not unlock guessing at others.
   */
  succeeded(emailKey: string, ip: string): void {
    this.byAddressAndClient.forget(pairKey(emailKey, clientKey(ip)));
  }

  /** After a new password set through the mailbox, guesses at the old one no longer count. */
  passwordReset(emailKey: string): void {
    this.byAddress.forget(emailKey);
    this.byAddressAndClient.forgetStartingWith(pairKey(emailKey, ''));
  }
}

// Addresses hold no spaces, so the pair key cannot be mistaken for another pair's.
const pairKey = (emailKey: string, client: string) => `${emailKey} ${client}`;

/** Sign-ups per client address, so that nobody makes accounts in bulk or probes addresses fast. */
export class SignUpThrottle {
  private readonly byClient: Throttle;

  constructor(attemptsPerHour: number, clock: Clock) {
    this.byClient = new Throttle({ attempts: attemptsPerHour, windowMs: hour }, clock);
  }

  /** False when the client has used up its sign-ups; otherwise counts this one. */
  take(ip: string): boolean {
    const client = clientKey(ip);
    if (this.byClient.blocked(client)) return false;
    this.byClient.note(client);
    return true;
  }
}

/** Account mails per account and kind, so that nobody can flood an inbox. */
export const mailLimit: ThrottleLimit = { attempts: 5, windowMs: fifteenMinutes };
