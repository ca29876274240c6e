export interface CloudUser {
  uid: string;
  email: string | null;
}

export class CloudError extends Error {
  constructor(
    message: string,
    /** A stable code such as "auth/wrong-password", "storage/unauthorized", "network". */
    readonly code: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  /** Seconds the cloud asked to wait before the next try (its Retry-After), when it named any. */
  retryAfter?: number;
}

/** Told how many seconds a busy cloud asked to wait before the next try. */
export type WaitListener = (seconds: number) => void;

/** Sign-in against the cloud backend. Failures reject with a CloudError. */
export interface CloudAuth {
  currentUser(): CloudUser | null;
  /** Called at once with the current user and after every change. Returns the unsubscribe function. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): () => void;
  /**
   * A cloud too busy to check the password now is asked again after the wait it names; `onWait` is told
   * each wait in seconds before it begins, so the screen can show it.
   */
  signInWithEmailAndPassword(email: string, password: string, onWait?: WaitListener): Promise<CloudUser>;
  createUserWithEmailAndPassword(email: string, password: string, onWait?: WaitListener): Promise<CloudUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Starts Google sign-in through the backend; rejects with "auth/google-not-configured" when it is not set up. */
  signInWithGoogle(): Promise<CloudUser>;
  signOut(): Promise<void>;
}

/** A document store: documents are added to a collection; the answer is the new document's id. */
export interface CloudDocuments {
  add(collection: string, document: Record<string, unknown>): Promise<string>;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface BlobMetadata {
  /** ISO 8601 time of the last upload. */
  updated: string;
  size: number;
  contentType: string;
}

/** Blob storage under paths such as "backup/<uid>backup.db". */
export interface CloudBlobs {
  upload(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<void>;
  getMetadata(path: string): Promise<BlobMetadata>;
  /** An address that a plain HTTP GET can fetch the blob from. */
  getDownloadURL(path: string): Promise<string>;
}

export interface CloudRealtime {
  set(path: string, value: unknown): Promise<void>;
}

/** A web GET whose answer is taken as raw bytes. */
export interface HttpClient {
  getBytes(url: string): Promise<Uint8Array>;
}

export interface Cloud {
  auth: CloudAuth;
  documents: CloudDocuments;
  blobs: CloudBlobs;
  realtime: CloudRealtime;
  http: HttpClient;
}
