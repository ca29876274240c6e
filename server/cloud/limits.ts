/**
 * Slows down repeated failed sign-ins: after `free` failures in a row a key (an e-mail address or an IP
 * address) must wait, twice as long after each further failure, up to `maxDelayMs`.
 */
export class Backoff {
  private readonly entries = new Map<string, { failures: number; lockedUntil: number; last: number }>();

  constructor(
    private readonly now: () => number,
    private readonly free: number,
    private readonly baseDelayMs = 1000,
    private readonly maxDelayMs = 15 * 60_000,
    /** Failures followed by this long a quiet spell are forgotten; a key that a success clears needs none. */
    private readonly forgetAfterMs = Infinity,
  ) {}

  /** Milliseconds the key must still wait, 0 when it may try. */
  waitFor(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    this.prune(now);
    let entry = this.entries.get(key);
    if (!entry || (entry.lockedUntil < now && now - entry.last > this.forgetAfterMs)) {
      entry = { failures: 0, lockedUntil: 0, last: now };
    }
    entry.failures += 1;
    entry.last = now;
    const over = entry.failures - this.free;
    if (over >= 0)
      entry.lockedUntil = now + Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.min(over, 30));
    this.entries.set(key, entry);
  }

  /**
   * Counts an attempt as failed before it is checked, so that attempts sent at once all meet the wait.
   * The answer takes that count back for an attempt that proved right.
   */
  attempt(key: string): () => void {
    const before = this.entries.get(key);
    const lockedBefore = before ? before.lockedUntil : 0;
    this.fail(key);
    const entry = this.entries.get(key)!;
    const counted = entry.failures;
    return () => {
      if (this.entries.get(key) !== entry) return;
      entry.failures -= 1;
      // Its own wait goes with it, unless a later failure has set one since.
      if (entry.failures === counted - 1) entry.lockedUntil = lockedBefore;
    };
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil < now && now - entry.last > this.maxDelayMs) this.entries.delete(key);
    }
  }
}

/** A token bucket per key: `capacity` requests at once, refilled at `perSecond`. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly now: () => number,
    private readonly capacity: number,
    private readonly perSecond: number,
  ) {}

  /** Takes one token; false when the key has none left. */
  take(key: string): boolean {
    const now = this.now();
    if (this.buckets.size > 10_000) {
      for (const [k, b] of this.buckets)
        if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.capacity) this.buckets.delete(k);
    }
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    bucket.tokens = Math.min(this.capacity, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}

/**
 * Failed sign-ins, counted so that no one can lock another person out: per account and address together
 * (a wait after a few failures), per address across accounts (one address trying many), and per account
 * from every address, which only slows the answer down, so the right password from an address that has
 * not failed always gets in.
 */
export class SignInGuard {
  private readonly pair: Backoff;
  private readonly address: Backoff;
  private readonly account: Backoff;

  constructor(
    now: () => number,
    private readonly maxSlowdownMs = 2000,
  ) {
    this.pair = new Backoff(now, 3);
    this.address = new Backoff(now, 20, 1000, 15 * 60_000, 3600_000);
    this.account = new Backoff(now, 10, 100, maxSlowdownMs, 3600_000);
  }

  /** Milliseconds this address must wait before it may try this account again; 0 when it may. */
  waitFor(account: string, address: string): number {
    return Math.max(this.pair.waitFor(`${account} ${address}`), this.address.waitFor(address));
  }

  /** How long to hold the answer back: the account has failed often lately, from anywhere. */
  slowdownFor(account: string): number {
    return Math.min(this.maxSlowdownMs, this.account.waitFor(account));
  }

  /**
   * Counts the attempt as failed before it is checked, so that attempts sent at once all meet the
   * wait. `succeeded` is called once the password proved right; `unchecked` when it could not be
   * checked (the cloud was busy), which takes the attempt back so that load never locks anyone out.
   */
  attempt(account: string, address: string): { succeeded(): void; unchecked(): void } {
    const key = `${account} ${address}`;
    const takeBack = [this.pair.attempt(key), this.account.attempt(account), this.address.attempt(address)];
    return {
      succeeded: () => {
        this.pair.succeed(key);
        this.account.succeed(account);
        // Only this attempt is taken back: signing in to an account of one's own must not wipe out the
        // address's failures on other accounts.
        takeBack[2]();
      },
      unchecked: () => takeBack.forEach((undo) => undo()),
    };
  }
}
