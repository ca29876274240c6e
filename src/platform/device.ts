export interface Device {
  /** A stable id of this device (or browser profile). */
  id(): Promise<string>;
}

export interface ReadySignal {
  /** Resolves once the platform can serve files and databases. */
  ready(): Promise<void>;
}

/** The time source of every service, so tests can set "now". */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock for tests: starts at the given instant and moves only when told. */
export class ManualClock implements Clock {
  private current: number;
  constructor(start: Date | string) {
    this.current = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  set(to: Date | string): void {
    this.current = new Date(to).getTime();
  }
  advance(ms: number): void {
    this.current += ms;
  }
}
