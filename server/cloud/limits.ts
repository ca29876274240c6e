/**
 * Where the counters of the limits live: one process's memory, or a database that every process of
 * the cloud shares, so that a limit reached through one holds on all.
 */
export interface CounterStore {
  read<T>(name: string, key: string): Promise<T | undefined>;
  /**
   * Replaces the counter with what `change` makes of it, atomically across processes; null removes it.
   * `until` is when the counter is worth nothing any more and may be dropped.
   */
  update<T>(
    name: string,
    key: string,
    now: number,
    change: (value: T | undefined) => { value: T; until: number } | null,
  ): Promise<void>;
  /**
   * Takes one token from a bucket that holds `capacity` and refills at `perSecond`; false when it is
   * empty. Time never runs backwards for a bucket, though another process's clock may be behind.
   */
  takeToken(name: string, key: string, now: number, capacity: number, perSecond: number): Promise<boolean>;
}

/** Counters of one process. */
export class MemoryCounters implements CounterStore {
  private readonly entries = new Map<string, { value: unknown; until: number }>();

  async read<T>(name: string, key: string): Promise<T | undefined> {
    return this.entries.get(`${name}\n${key}`)?.value as T | undefined;
  }

  async update<T>(
    name: string,
    key: string,
    now: number,
    change: (value: T | undefined) => { value: T; until: number } | null,
  ): Promise<void> {
    if (this.entries.size >= 10_000) {
      for (const [k, entry] of this.entries) if (entry.until < now) this.entries.delete(k);
    }
    const id = `${name}\n${key}`;
    const next = change(this.entries.get(id)?.value as T | undefined);
    if (next) this.entries.set(id, next);
    else this.entries.delete(id);
  }

  async takeToken(name: string, key: string, now: number, capacity: number, perSecond: number) {
    let taken = false;
    await this.update<{ tokens: number; at: number }>(name, key, now, (before) => {
      const bucket = before ?? { tokens: capacity, at: now };
      const at = Math.max(now, bucket.at);
      let tokens = Math.min(capacity, bucket.tokens + ((at - bucket.at) / 1000) * perSecond);
      taken = tokens >= 1;
      if (taken) tokens -= 1;
      return { value: { tokens, at }, until: at + ((capacity - tokens) / perSecond) * 1000 };
    });
    return taken;
  }
}

interface BackoffEntry {
  failures: number;
  lockedUntil: number;
  last: number;
  /** Tells a taken-back attempt whether the entry it counted on is still the one kept. */
  generation: string;
}

let generations = 0;
const newGeneration = () => `${process.pid}.${++generations}.${Math.random().toString(36).slice(2)}`;

/**
 * Slows down repeated failed sign-ins: after `free` failures in a row a key (an e-mail address or an IP
 * address) must wait, twice as long after each further failure, up to `maxDelayMs`.
 */
export class Backoff {
  constructor(
    private readonly counters: CounterStore,
    private readonly name: string,
    private readonly now: () => number,
    private readonly free: number,
    private readonly baseDelayMs = 1000,
    private readonly maxDelayMs = 15 * 60_000,
    /** Failures followed by this long a quiet spell are forgotten; a key that a success clears needs none. */
    private readonly forgetAfterMs = Infinity,
  ) {}

  /** Milliseconds the key must still wait, 0 when it may try. */
  async waitFor(key: string): Promise<number> {
    const entry = await this.counters.read<BackoffEntry>(this.name, key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  private keep(entry: BackoffEntry) {
    const quiet = Number.isFinite(this.forgetAfterMs)
      ? Math.max(this.maxDelayMs, this.forgetAfterMs)
      : this.maxDelayMs;
    return { value: entry, until: Math.max(entry.lockedUntil, entry.last + quiet) };
  }

  /**
   * Counts an attempt as failed before it is checked, in one step with the check of the wait, so that
   * attempts sent at once all meet it. A key that must wait is not counted: the answer is its wait.
   * Otherwise the answer takes that count back for an attempt that proved right.
   */
  async attempt(key: string): Promise<{ wait: number } | (() => Promise<void>)> {
    return this.counting(key, true);
  }

  /** Counts an attempt like `attempt`, whether or not the key must wait. */
  async count(key: string): Promise<() => Promise<void>> {
    return (await this.counting(key, false)) as () => Promise<void>;
  }

  private async counting(key: string, refuse: boolean): Promise<{ wait: number } | (() => Promise<void>)> {
    const now = this.now();
    let counted = { failures: 0, lockedBefore: 0, generation: '' };
    let wait = 0;
    await this.counters.update<BackoffEntry>(this.name, key, now, (before) => {
      if (refuse && before && before.lockedUntil > now) {
        wait = before.lockedUntil - now;
        return this.keep(before);
      }
      let entry = before;
      const lockedBefore = entry ? entry.lockedUntil : 0;
      if (!entry || (entry.lockedUntil < now && now - entry.last > this.forgetAfterMs)) {
        entry = { failures: 0, lockedUntil: 0, last: now, generation: newGeneration() };
      }
      entry = { ...entry, failures: entry.failures + 1, last: now };
      const over = entry.failures - this.free;
      if (over >= 0)
        entry.lockedUntil = now + Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.min(over, 30));
      counted = { failures: entry.failures, lockedBefore, generation: entry.generation };
      return this.keep(entry);
    });
    if (wait > 0) return { wait };
    return () =>
      this.counters.update<BackoffEntry>(this.name, key, this.now(), (entry) => {
        if (!entry) return null;
        if (entry.generation !== counted.generation) return this.keep(entry);
        const failures = entry.failures - 1;
        // Its own wait goes with it, unless a later failure has set one since.
        const lockedUntil = failures === counted.failures - 1 ? counted.lockedBefore : entry.lockedUntil;
        return this.keep({ ...entry, failures, lockedUntil });
      });
  }

  async succeed(key: string): Promise<void> {
    await this.counters.update(this.name, key, this.now(), () => null);
  }
}

/** A token bucket per key: `capacity` requests at once, refilled at `perSecond`. */
export class RateLimiter {
  constructor(
    private readonly counters: CounterStore,
    private readonly name: string,
    private readonly now: () => number,
    private readonly capacity: number,
    private readonly perSecond: number,
  ) {}

  /** Takes one token; false when the key has none left. */
  take(key: string): Promise<boolean> {
    return this.counters.takeToken(this.name, key, this.now(), this.capacity, this.perSecond);
  }

  /** Returns a token taken for a request that the cloud could not serve (it was busy). */
  giveBack(key: string): Promise<void> {
    return this.counters.update<{ tokens: number; at: number }>(this.name, key, this.now(), (bucket) => {
      if (!bucket) return null;
      const tokens = Math.min(this.capacity, bucket.tokens + 1);
      return {
        value: { ...bucket, tokens },
        until: bucket.at + ((this.capacity - tokens) / this.perSecond) * 1000,
      };
    });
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
    counters: CounterStore = new MemoryCounters(),
    private readonly maxSlowdownMs = 2000,
  ) {
    this.pair = new Backoff(counters, 'sign-in pair', now, 3);
    this.address = new Backoff(counters, 'sign-in address', now, 20, 1000, 15 * 60_000, 3600_000);
    this.account = new Backoff(counters, 'sign-in account', now, 10, 100, maxSlowdownMs, 3600_000);
  }

  /** Milliseconds this address must wait before it may try this account again; 0 when it may. */
  async waitFor(account: string, address: string): Promise<number> {
    const [pair, byAddress] = await Promise.all([
      this.pair.waitFor(`${account} ${address}`),
      this.address.waitFor(address),
    ]);
    return Math.max(pair, byAddress);
  }

  /** How long to hold the answer back: the account has failed often lately, from anywhere. */
  async slowdownFor(account: string): Promise<number> {
    return Math.min(this.maxSlowdownMs, await this.account.waitFor(account));
  }

  /**
   * Counts the attempt as failed before it is checked, so that attempts sent at once all meet the
   * wait; an address that must wait is not counted, and the answer is its wait. `succeeded` is called
   * once the password proved right; `unchecked` when it could not be checked (the cloud was busy),
   * which takes the attempt back so that load never locks anyone out.
   */
  async attempt(
    account: string,
    address: string,
  ): Promise<{ wait: number } | { succeeded(): Promise<void>; unchecked(): Promise<void> }> {
    const key = `${account} ${address}`;
    const pair = await this.pair.attempt(key);
    if ('wait' in pair) return pair;
    const byAddress = await this.address.attempt(address);
    if ('wait' in byAddress) {
      await pair();
      return byAddress;
    }
    // The account's wait only slows the answer down, so every attempt on it counts.
    const byAccount = await this.account.count(account);
    const takeBack = [pair, byAddress, byAccount];
    return {
      succeeded: async () => {
        await Promise.all([
          this.pair.succeed(key),
          this.account.succeed(account),
          // Only this attempt is taken back: signing in to an account of one's own must not wipe out the
          // address's failures on other accounts.
          byAddress(),
        ]);
      },
      unchecked: async () => {
        await Promise.all(takeBack.map((undo) => undo()));
      },
    };
  }
}
