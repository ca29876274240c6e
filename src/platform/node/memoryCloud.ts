/*
 * Keeps accounts, one session, documents, blobs, realtime values and download links in memory and
 * serves them through the Cloud interface. The constructor ties the public members to private
 * methods, which consult the planned failures, apply the imported access rules and then read or
 * write the stores. The session is shared by them: it decides the owner recorded on a document and
 * the blob paths a caller may use. A download takes two steps, as getDownloadURL issues the token
 * that getBytes later resolves.
 */
import {
  CloudError,
  type BlobMetadata,
  type Cloud,
  type CloudAuth,
  type CloudBlobs,
  type CloudDocuments,
  type CloudRealtime,
  type CloudUser,
  type HttpClient,
  type UploadProgress,
} from '../cloud';
import { systemClock, type Clock } from '../device';
import {
  DOCUMENT_LIMIT,
  EVENT_COLLECTION,
  EVENT_DOCUMENT_LIMIT,
  GOOGLE_NOT_CONFIGURED,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  collectionName,
  eventDocumentProblem,
  isPlainObject,
  isValidEmail,
  isValidRealtimePath,
  mayUseBlob,
  newUid,
  normalizeEmail,
} from '../http/rules';

/** The operations whose next call a test can make fail. */
export type CloudOperation =
  | 'auth.signIn'
  | 'auth.register'
  | 'auth.resetPassword'
  | 'auth.google'
  | 'auth.signOut'
  | 'documents.add'
  | 'blobs.upload'
  | 'blobs.getMetadata'
  | 'blobs.getDownloadURL'
  | 'realtime.set'
  | 'http.getBytes';

/**
 * Message and code used when a test names no error of its own. The Record type demands an entry
 * for every operation, so extending the union without adding one here does not compile.
 */
const DEFAULT_FAILURE: Record<CloudOperation, [string, string]> = {
  'auth.signIn': ['The cloud is not reachable.', 'network'],
  'auth.register': ['The cloud is not reachable.', 'network'],
  'auth.resetPassword': ['The cloud is not reachable.', 'network'],
  'auth.google': ['The cloud is not reachable.', 'network'],
  'auth.signOut': ['The cloud is not reachable.', 'network'],
  'documents.add': ['The document was refused.', 'unavailable'],
  'blobs.upload': ['The upload failed.', 'storage/unknown'],
  'blobs.getMetadata': ['The cloud is not reachable.', 'network'],
  'blobs.getDownloadURL': ['The cloud is not reachable.', 'network'],
  'realtime.set': ['The cloud is not reachable.', 'network'],
  'http.getBytes': ['The request failed.', 'network'],
};

/**
 * The password is null for an account first made by Google sign-in, and password sign-in refuses
 * such an account whatever is typed.
 */
interface StoredUser {
  uid: string;
  email: string | null;
  password: string | null;
}

/**
 * The bytes are copied on the way in and again in getBytes, so a caller's later change to its
 * array does not alter the store. The blob() control hands out this very object.
 */
interface StoredBlob {
  bytes: Uint8Array;
  contentType: string;
  updated: string;
}

/**
 * The uid is that of the session at the time of adding, or null for an event added without one.
 */
export interface StoredDocument {
  id: string;
  uid: string | null;
  data: Record<string, unknown>;
}

export interface MemoryCloudOptions {
  /** The source of blob update times. */
  clock?: Clock;
  /** The Google account that signInWithGoogle signs in; without it Google sign-in is not set up. */
  googleAccount?: { email: string } | null;
}

/**
 * Download links start with this text, and getBytes turns down other addresses before parsing
 * them.
 */
const URL_PREFIX = 'memory://blobs/';

/**
 * The cloud in memory, with the rules of the real server (who may write what, which codes refuse what), for
 * unit tests of the services. A test makes an operation fail with `failNext` or `failAlways`, and reads
 * what the cloud holds through `documentsIn`, `blob`, `realtimeValue` and `resetMails`.
 */
export class MemoryCloud implements Cloud {
  readonly auth: CloudAuth;
  readonly documents: CloudDocuments;
  readonly blobs: CloudBlobs;
  readonly realtime: CloudRealtime;
  readonly http: HttpClient;

  /** E-mail addresses that a password reset was sent to, in order. */
  readonly resetMails: string[] = [];

  private readonly clock: Clock;
  private googleAccount: { email: string } | null;
  private readonly users: StoredUser[] = [];
  /**
   * The one session of this cloud. It is changed through setUser, so that listeners hear of it.
   */
  private user: CloudUser | null = null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  private readonly docs = new Map<string, StoredDocument[]>();
  private readonly blobStore = new Map<string, StoredBlob>();
  private readonly values = new Map<string, unknown>();
  /**
   * Maps a token to a path, not to bytes, so an older link serves whatever the blob holds at the
   * time of the download.
   */
  private readonly links = new Map<string, string>();
  private readonly once = new Map<CloudOperation, CloudError[]>();
  private readonly always = new Map<CloudOperation, CloudError>();
  /**
   * Grows with each stored document and is not reset, so the ids of one cloud differ even apart
   * from their random part.
   */
  private counter = 0;

  /**
   * The field initialisers have already run here, so the stores exist before the members are
   * built. Arrow functions keep `this` bound, which lets a service be given cloud.auth or
   * cloud.realtime alone.
   */
  constructor(options: MemoryCloudOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.googleAccount = options.googleAccount ?? null;
    this.auth = this.makeAuth();
    this.documents = { add: (collection, document) => this.addDocument(collection, document) };
    this.blobs = {
      upload: (path, bytes, contentType, onProgress) => this.upload(path, bytes, contentType, onProgress),
      getMetadata: (path) => this.getMetadata(path),
      getDownloadURL: (path) => this.getDownloadURL(path),
    };
    this.realtime = { set: (path, value) => this.setValue(path, value) };
    this.http = { getBytes: (url) => this.getBytes(url) };
  }

  // --- test controls ---

  /** The next call of the operation rejects (once per call of failNext; queued). */
  failNext(operation: CloudOperation, error?: CloudError): void {
    const queue = this.once.get(operation) ?? [];
    queue.push(error ?? defaultError(operation));
    this.once.set(operation, queue);
  }

  /** Every call of the operation rejects until `recover` is called for it. */
  failAlways(operation: CloudOperation, error?: CloudError): void {
    this.always.set(operation, error ?? defaultError(operation));
  }

  /**
   * Also drops failures still queued by failNext, not just the standing one. Without an argument
   * it clears both kinds for all operations.
   */
  recover(operation?: CloudOperation): void {
    if (operation) {
      this.always.delete(operation);
      this.once.delete(operation);
    } else {
      this.always.clear();
      this.once.clear();
    }
  }

  setGoogleAccount(account: { email: string } | null): void {
    this.googleAccount = account;
  }

  /** Makes an account without signing in (for a test's starting state). */
  addUser(email: string, password: string): CloudUser {
    // Stores the normalised address, which the lookups rely on. It checks neither form, length nor
    // duplicates; registration does that before calling it. The returned object leaves the
    // password out.
    const user = { uid: newUid(), email: normalizeEmail(email), password };
    this.users.push(user);
    return { uid: user.uid, email: user.email };
  }

  documentsIn(collection: string): StoredDocument[] {
    // Uses the same name conversion as addDocument, so "colEventLog/" finds what was added under
    // that text. The array is new, but the documents in it are the stored ones.
    return [...(this.docs.get(collectionName(collection) ?? collection) ?? [])];
  }

  blob(path: string): StoredBlob | undefined {
    return this.blobStore.get(path);
  }

  /** Puts a blob in place as if its owner had uploaded it at `updated`. */
  putBlob(path: string, bytes: Uint8Array, contentType: string, updated?: string): void {
    // Skips the access rules and the planned failures, so no session is needed to set up a blob.
    this.blobStore.set(path, {
      bytes: bytes.slice(),
      contentType,
      updated: updated ?? this.clock.now().toISOString(),
    });
  }

  realtimeValue(path: string): unknown {
    return this.values.get(path);
  }

  // --- the cloud ---

  private check(operation: CloudOperation): void {
    const queued = this.once.get(operation);
    if (queued?.length) throw queued.shift();
    const always = this.always.get(operation);
    if (always) throw always;
  }

  private setUser(user: CloudUser | null): void {
    this.user = user ? { ...user } : null;
    // The set is copied first, so a listener that subscribes or unsubscribes while being told does
    // not alter this round. Each listener gets its own copy of the user and cannot change the
    // session through it.
    for (const listener of [...this.listeners]) listener(this.user ? { ...this.user } : null);
  }

  private makeAuth(): CloudAuth {
    return {
      currentUser: () => (this.user ? { ...this.user } : null),
      onAuthStateChanged: (listener) => {
        // A set holds the same function once, however often it is added. The listener is then told
        // the present state at once, before any change happens.
        this.listeners.add(listener);
        listener(this.user ? { ...this.user } : null);
        return () => this.listeners.delete(listener);
      },
      signInWithEmailAndPassword: async (email, password) => {
        // Runs before the address is checked, so a planned failure wins over a validation error
        // and is used up even by a call with bad input.
        this.check('auth.signIn');
        if (!isValidEmail(email))
          throw new CloudError('The e-mail address is not valid.', 'auth/invalid-email', 400);
        const found = this.users.find((u) => u.email === normalizeEmail(email));
        // Unknown address and wrong password answer alike, as the server does.
        if (!found || found.password === null || found.password !== password) {
          throw new CloudError('The e-mail address or the password is wrong.', 'auth/wrong-password', 401);
        }
        this.setUser({ uid: found.uid, email: found.email });
        return { uid: found.uid, email: found.email };
      },
      createUserWithEmailAndPassword: async (email, password) => {
        this.check('auth.register');
        // The first check that fails decides the code: "ann" with the password "12345" is refused
        // for its address, not for its password.
        if (!isValidEmail(email))
          throw new CloudError('The e-mail address is not valid.', 'auth/invalid-email', 400);
        if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
          throw new CloudError('The password must have at least 6 characters.', 'auth/weak-password', 400);
        }
        if (password.length > MAX_PASSWORD_LENGTH) {
          throw new CloudError('The password is too long.', 'auth/invalid-password', 400);
        }
        if (this.users.some((u) => u.email === normalizeEmail(email))) {
          throw new CloudError('This e-mail address is already in use.', 'auth/email-already-in-use', 409);
        }
        // The account is stored before listeners are told, and they are told before the caller's
        // promise resolves.
        const user = this.addUser(email, password);
        this.setUser(user);
        return user;
      },
      sendPasswordResetEmail: async (email) => {
        this.check('auth.resetPassword');
        if (!isValidEmail(email))
          throw new CloudError('The e-mail address is not valid.', 'auth/invalid-email', 400);
        // The answer does not tell whether the address has an account.
        if (this.users.some((u) => u.email === normalizeEmail(email))) {
          this.resetMails.push(normalizeEmail(email));
        }
      },
      signInWithGoogle: async () => {
        this.check('auth.google');
        if (!this.googleAccount)
          throw new CloudError(GOOGLE_NOT_CONFIGURED, 'auth/google-not-configured', 501);
        const email = normalizeEmail(this.googleAccount.email);
        // Matched by address alone, so a Google account whose address already has a password
        // account signs in to that account and keeps its uid and password.
        let found = this.users.find((u) => u.email === email);
        if (!found) {
          found = { uid: newUid(), email, password: null };
          this.users.push(found);
        }
        this.setUser({ uid: found.uid, email: found.email });
        return { uid: found.uid, email: found.email };
      },
      signOut: async () => {
        // When this throws, the session stays as it was and no listener is called.
        this.check('auth.signOut');
        this.setUser(null);
      },
    };
  }

  private async addDocument(collection: string, document: Record<string, unknown>): Promise<string> {
    this.check('documents.add');
    const name = collectionName(collection);
    if (!name) throw new CloudError('The collection name is not valid.', 'invalid-argument', 400);
    if (!isPlainObject(document))
      throw new CloudError('A document must be a JSON object.', 'invalid-argument', 400);
    // The key check, the size check and the stored copy all work from this one text, so a later
    // change to the caller's object has no effect on what was accepted.
    const json = JSON.stringify(document);
    // Events need no session but must pass a key check and have a size limit of their own. Other
    // collections need a signed-in user and have no key check.
    if (name === EVENT_COLLECTION) {
      // Checks the text read back, so a key whose value is undefined is already gone and does not
      // count as an extra key.
      const problem = eventDocumentProblem(JSON.parse(json));
      if (problem) throw new CloudError(problem, 'invalid-argument', 400);
      if (byteLength(json) > EVENT_DOCUMENT_LIMIT) {
        throw new CloudError('The document is too large.', 'resource-exhausted', 413);
      }
    } else {
      if (!this.user) throw new CloudError('Sign in first.', 'unauthenticated', 401);
      if (byteLength(json) > DOCUMENT_LIMIT)
        throw new CloudError('The document is too large.', 'resource-exhausted', 413);
    }
    // Reached only after every check has passed, so refused documents use up no number. The first
    // stored id begins with "doc1-".
    const id = `doc${++this.counter}-${newUid().slice(0, 8)}`;
    const list = this.docs.get(name) ?? [];
    // Stored as the server stores it: the JSON text read back, so undefined values vanish.
    list.push({ id, uid: this.user?.uid ?? null, data: JSON.parse(json) as Record<string, unknown> });
    this.docs.set(name, list);
    return id;
  }

  private requireBlobAccess(path: string): void {
    // A missing session and a path belonging to someone else give different codes, 401 and 403, so
    // a caller can tell "sign in" from "not yours".
    if (!this.user) throw new CloudError('Sign in first.', 'storage/unauthenticated', 401);
    if (!mayUseBlob(path, this.user.uid)) {
      throw new CloudError('You may not use this storage path.', 'storage/unauthorized', 403);
    }
  }

  private async upload(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<void> {
    // Comes before the progress report, so an upload refused for its path reports nothing, while
    // one that fails by plan has already reported 0 bytes.
    this.requireBlobAccess(path);
    // A failed upload still reports its start, as a real one does before the connection breaks.
    onProgress?.({ bytesTransferred: 0, totalBytes: bytes.byteLength });
    this.check('blobs.upload');
    // Replaces any earlier blob at the path along with its type and time. An empty content type is
    // stored as application/octet-stream.
    this.blobStore.set(path, {
      bytes: bytes.slice(),
      contentType: contentType || 'application/octet-stream',
      updated: this.clock.now().toISOString(),
    });
    onProgress?.({ bytesTransferred: bytes.byteLength, totalBytes: bytes.byteLength });
  }

  private async getMetadata(path: string): Promise<BlobMetadata> {
    // Here the planned failure comes before the access check, the reverse of upload, so it also
    // shows without a session.
    this.check('blobs.getMetadata');
    this.requireBlobAccess(path);
    const blob = this.blobStore.get(path);
    if (!blob) throw new CloudError('No object at this path.', 'storage/object-not-found', 404);
    return { updated: blob.updated, size: blob.bytes.byteLength, contentType: blob.contentType };
  }

  private async getDownloadURL(path: string): Promise<string> {
    this.check('blobs.getDownloadURL');
    this.requireBlobAccess(path);
    if (!this.blobStore.has(path))
      throw new CloudError('No object at this path.', 'storage/object-not-found', 404);
    // Each call issues a new token and leaves earlier ones valid.
    const token = newUid();
    this.links.set(token, path);
    return `${URL_PREFIX}${path}?token=${token}`;
  }

  private async getBytes(url: string): Promise<Uint8Array> {
    this.check('http.getBytes');
    // The prefix is tested first because the URL constructor throws on text it cannot parse; such
    // text should end as a CloudError below. No session is needed, since the token alone leads to
    // the path.
    const token = url.startsWith(URL_PREFIX) ? new URL(url).searchParams.get('token') : null;
    const path = token ? this.links.get(token) : undefined;
    if (!path) throw new CloudError('The address cannot be reached.', 'network');
    const blob = this.blobStore.get(path);
    if (!blob) throw new CloudError('Not found', 'http/404', 404);
    return blob.bytes.slice();
  }

  private async setValue(path: string, value: unknown): Promise<void> {
    this.check('realtime.set');
    if (!this.user) throw new CloudError('Sign in first.', 'unauthenticated', 401);
    if (!isValidRealtimePath(path)) throw new CloudError('The path is not valid.', 'invalid-argument', 400);
    // The JSON round trip stores a copy detached from the caller's value. Undefined is handled
    // apart because JSON.stringify gives no text for it, and JSON.parse would then throw.
    this.values.set(path, value === undefined ? null : JSON.parse(JSON.stringify(value)));
  }
}

function defaultError(operation: CloudOperation): CloudError {
  const [message, code] = DEFAULT_FAILURE[operation];
  return new CloudError(message, code);
}

/**
 * Counts UTF-8 bytes rather than characters, because the limits are compared with bytes: "é" has
 * length 1 but counts as 2 here.
 */
function byteLength(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}
