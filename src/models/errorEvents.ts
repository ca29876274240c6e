import { EventLog } from './entities';
import { LogLevel } from './enums';
import type { ServiceError } from './errors';

/** The message of any failure: an Error's own, a record's `message`, or its text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** A failure as JSON; an Error's own fields stay off JSON.stringify's path, so they are named here. */
export function errorAsJson(error: unknown): string {
  if (error instanceof Error) {
    const { code } = error as { code?: unknown };
    return JSON.stringify({ name: error.name, message: error.message, ...(code ? { code } : {}) });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The ERROR event that reports a failure record. */
export function eventFromError(error: ServiceError): EventLog {
  return new EventLog(
    error.defaultMessage,
    error.functionName,
    LogLevel.ERROR,
    error.stack,
    error.customMessage,
  );
}
