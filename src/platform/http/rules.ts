/**
 * Rules that the cloud server and its in-memory stand-in share, so both refuse the same input.
 * No Node or browser API beyond Web Crypto: the browser bundle and the server both import this.
 */

/** The collection of event documents: the one collection that takes documents without a session. */
export const EVENT_COLLECTION = 'colEventLog';

export const EVENT_KEYS = [
  '_eventLogUuid',
  '_evlDefaultMessage',
  '_evlFunction',
  '_evlCustomMessage',
  '_evlStackTrace',
  '_evlLogLevel',
  '_evlCreatedDatetime',
  '_evlUserUuid',
  '_evlDeviceUuid',
] as const;

/** An event document as JSON may not exceed this many bytes. */
export const EVENT_DOCUMENT_LIMIT = 16 * 1024;
/** Any other document. */
export const DOCUMENT_LIMIT = 64 * 1024;

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

/** Every uid has this length, so one user's uid can never be a prefix of another's. */
export const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  // 62 letters: drop bytes above 247 so that every letter is equally likely.
  let uid = '';
  while (uid.length < UID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(40))) {
      if (byte < 248 && uid.length < UID_LENGTH) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

export function isValidUid(uid: string): boolean {
  return uid.length === UID_LENGTH && /^[A-Za-z0-9]+$/.test(uid);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// No white space, control characters or markup: the address goes into mail headers and pages.
const EMAIL_CHAR = '[^\\s@<>()\\[\\]\\\\,;:"\'`\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]';
const EMAIL = new RegExp(`^${EMAIL_CHAR}+@${EMAIL_CHAR}+\\.${EMAIL_CHAR}+$`);

export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && email.length <= 254 && EMAIL.test(email.trim());
}

/** A collection name as the clients write it ("colEventLog/"), without its trailing slash; null when unsafe. */
export function collectionName(collection: string): string | null {
  const name = collection.endsWith('/') ? collection.slice(0, -1) : collection;
  return /^[A-Za-z][A-Za-z0-9_-]{0,63}$/.test(name) ? name : null;
}

/** Why an event document is refused, or null when it may be stored. */
export function eventDocumentProblem(document: unknown): string | null {
  if (!isPlainObject(document)) return 'An event document must be a JSON object.';
  for (const [key, value] of Object.entries(document)) {
    if (!(EVENT_KEYS as readonly string[]).includes(key)) return `Unknown key in an event document: ${key}`;
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
      return `The value of ${key} must be a text, a number, a boolean or null.`;
    }
  }
  return null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const BLOB_FOLDERS = ['backup', 'logs'];

/**
 * A blob path is a folder ("backup" or "logs"), a slash and a file name that starts with the owner's uid,
 * such as "backup/<uid>backup.db". Answers the owner's uid, or null for a path that no one may use.
 */
export function blobPathOwner(path: string): string | null {
  const slash = path.indexOf('/');
  if (slash < 0) return null;
  const folder = path.slice(0, slash);
  const name = path.slice(slash + 1);
  if (!BLOB_FOLDERS.includes(folder)) return null;
  if (name.length > UID_LENGTH + 200 || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || name.includes('..'))
    return null;
  const uid = name.slice(0, UID_LENGTH);
  return isValidUid(uid) ? uid : null;
}

/** May this user read and write the blob at the path? */
export function mayUseBlob(path: string, uid: string): boolean {
  const owner = blobPathOwner(path);
  return owner !== null && owner === uid && path.startsWith(path.slice(0, path.indexOf('/') + 1) + uid);
}

/** A realtime path: one to eight segments of letters, digits, "_" and "-", such as "login/2". */
export function isValidRealtimePath(path: string): boolean {
  const segments = path.split('/');
  return segments.length <= 8 && segments.every((s) => /^[A-Za-z0-9_-]{1,64}$/.test(s));
}

export const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not set up here.';
