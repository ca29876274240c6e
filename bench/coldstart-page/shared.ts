import type { LoggedRequest } from '../../src/app/statementLog';

/** What the raw start is handed before its page loads: the app's database and what the app ran on it. */
export interface RawStartWork {
  /** The file's name in the app's pool, as the app's worker names it. */
  file: string;
  key: string;
  requests: LoggedRequest[];
}

/**
 * The raw start's steps (worker running, module loaded, pool free, file open, every request run), in ms
 * since its page's navigation began; or why it failed.
 */
export type RawStartResult =
  | { startedAt: number; moduleAt: number; poolAt: number; openedAt: number; doneAt: number; refused: number }
  | { error: string };

declare global {
  interface Window {
    __rawStartWork?: RawStartWork;
    __rawStartResult?: RawStartResult;
  }
}
