/**
 * Failure records of the data services, logged as an EventLog made from
 * (defaultMessage, functionName, ERROR, stack, customMessage). Plain records rather than Error
 * subclasses: they travel as JSON and their stack is our own "STACKTRACE:" text.
 */
export abstract class ServiceError {
  abstract readonly defaultMessage: string;

  constructor(
    /** Class name, "." and operation name. */
    readonly functionName: string,
    /** Begins "STACKTRACE:". */
    readonly stack: string,
    readonly customMessage?: string,
  ) {}
}

// Default messages are short fixed texts naming the layer that failed, so events group by them.

/** Failed SQL, or a database that could not be opened. */
export class DatabaseError extends ServiceError {
  readonly defaultMessage = 'Database operation failed';
}

/** Failed file system or cloud storage operation. */
export class FileStorageError extends ServiceError {
  readonly defaultMessage = 'File storage operation failed';
}

/** A domain rule could not be carried out. */
export class DataManagerError extends ServiceError {
  readonly defaultMessage = 'Data manager operation failed';
}
