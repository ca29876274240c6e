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
  type WaitListener,
} from '../cloud';
import { GOOGLE_NOT_CONFIGURED } from './rules';

export interface StoredSession {
  token: string;
  user: CloudUser;
}

/** Where the session token lives between runs (the browser: localStorage; Node: memory). */
export interface SessionStore {
  load(): StoredSession | null;
  save(session: StoredSession | null): void;
}

export class MemorySessionStore implements SessionStore {
  private session: StoredSession | null = null;
  load() {
    return this.session;
  }
  save(session: StoredSession | null) {
    this.session = session;
  }
}

export interface UploadRequest {
  url: string;
  bytes: Uint8Array;
  headers: Record<string, string>;
  onProgress?: (progress: UploadProgress) => void;
}

/** Sends the bytes with PUT and answers the status and text of the response; rejects only when no answer came. */
export type Uploader = (request: UploadRequest) => Promise<{ status: number; text: string }>;

/** A fetch upload: fetch reports no progress of a request body, so progress comes at the start and the end. */
export function fetchUploader(fetchImpl: typeof fetch = fetch): Uploader {
  return async ({ url, bytes, headers, onProgress }) => {
    const total = bytes.byteLength;
    onProgress?.({ bytesTransferred: 0, totalBytes: total });
    const response = await fetchImpl(url, { method: 'PUT', headers, body: bytes as BodyInit });
    const text = await response.text();
    if (response.ok) onProgress?.({ bytesTransferred: total, totalBytes: total });
    return { status: response.status, text };
  };
}

/**
 * The part of Google sign-in that needs a user agent. `begin` is called synchronously when sign-in starts
 * (a browser opens its popup there, inside the click); `visit` takes it to the provider and resolves once
 * the user is back, signed in or not.
 */
export interface GoogleFlow {
  begin(): { visit(url: string): Promise<void>; cancel(): void };
}

export interface HttpCloudOptions {
  /** The cloud's address, such as "http://127.0.0.1:8100/cloud/". */
  baseUrl: string;
  sessions?: SessionStore;
  upload?: Uploader;
  fetch?: typeof fetch;
  google?: GoogleFlow;
  /** How a wait for a busy cloud passes; tests make it instant. */
  sleep?: (ms: number) => Promise<void>;
}

/** Tries of a sign-in that the cloud answers busy, and the longest wait between two. */
const BUSY_TRIES = 6;
const MAX_BUSY_WAIT_SECONDS = 30;

interface ErrorBody {
  error?: { code?: string; message?: string };
}

/** The cloud interfaces over HTTP against our own server (server/cloud). */
export class HttpCloud implements Cloud {
  readonly auth: CloudAuth;
  readonly documents: CloudDocuments;
  readonly blobs: CloudBlobs;
  readonly realtime: CloudRealtime;
  readonly http: HttpClient;
  /** Settles once the kept session has been checked with the server. */
  readonly restored: Promise<void>;

  private readonly base: string;
  private readonly sessions: SessionStore;
  private readonly fetchImpl: typeof fetch;
  private readonly uploader: Uploader;
  private session: StoredSession | null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();

  constructor(private readonly options: HttpCloudOptions) {
    this.base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
    this.sessions = options.sessions ?? new MemorySessionStore();
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.uploader = options.upload ?? fetchUploader(this.fetchImpl);
    this.session = this.sessions.load();

    this.auth = {
      currentUser: () => (this.session ? { ...this.session.user } : null),
      onAuthStateChanged: (listener) => {
        this.listeners.add(listener);
        listener(this.auth.currentUser());
        return () => this.listeners.delete(listener);
      },
      signInWithEmailAndPassword: (email, password, onWait) =>
        this.signIn('auth/sign-in', { email, password }, onWait),
      createUserWithEmailAndPassword: (email, password, onWait) =>
        this.signIn('auth/register', { email, password }, onWait),
      sendPasswordResetEmail: async (email) => {
        await this.request('POST', 'auth/password-reset', { email });
      },
      signInWithGoogle: () => this.signInWithGoogle(),
      signOut: async () => {
        const token = this.session?.token;
        this.setSession(null);
        if (token) await this.request('POST', 'auth/sign-out', undefined, token).catch(() => undefined);
      },
    };
    this.documents = {
      add: async (collection, document) => {
        const name = collection.endsWith('/') ? collection.slice(0, -1) : collection;
        const answer = await this.request('POST', `documents/${encodeURIComponent(name)}`, document);
        return (answer as { id: string }).id;
      },
    };
    this.blobs = {
      upload: (path, bytes, contentType, onProgress) => this.upload(path, bytes, contentType, onProgress),
      getMetadata: async (path) =>
        (await this.request('GET', `metadata/${encodePath(path)}`)) as BlobMetadata,
      getDownloadURL: async (path) => {
        const answer = (await this.request('GET', `download-url/${encodePath(path)}`)) as { url: string };
        return new URL(answer.url, this.base).toString();
      },
    };
    this.realtime = {
      set: async (path, value) => {
        await this.request('PUT', `realtime/${encodePath(path)}`, value ?? null);
      },
    };
    this.http = { getBytes: (url) => this.getBytes(url) };
    this.restored = this.checkSession();
  }

  private setSession(session: StoredSession | null) {
    const before = this.session?.user.uid ?? null;
    this.session = session;
    this.sessions.save(session);
    if ((session?.user.uid ?? null) !== before) {
      for (const listener of [...this.listeners]) listener(this.auth.currentUser());
    }
  }

  private async checkSession(): Promise<void> {
    const token = this.session?.token;
    if (!token) return;
    try {
      const answer = (await this.request('GET', 'auth/session', undefined, token)) as { user: CloudUser };
      // Only while that session is still the one held: a sign-in meanwhile belongs to someone else.
      if (this.session?.token === token) this.setSession({ token, user: answer.user });
    } catch {
      // Offline: keep the session; a refused one has already been dropped by `request`.
    }
  }

  private async signIn(
    route: string,
    body: Record<string, string>,
    onWait?: WaitListener,
  ): Promise<CloudUser> {
    const answer = (await this.askUntilServed(
      () => this.request('POST', route, body, null),
      onWait,
    )) as StoredSession;
    this.setSession({ token: answer.token, user: answer.user });
    return { ...answer.user };
  }

  private async signInWithGoogle(): Promise<CloudUser> {
    const window = this.options.google?.begin();
    let started: { url: string; ticket: string };
    try {
      started = (await this.request('POST', 'auth/google/start', {}, null)) as {
        url: string;
        ticket: string;
      };
    } catch (error) {
      window?.cancel();
      throw error;
    }
    if (!window) {
      throw new CloudError(
        'Google sign-in needs a browser window here.',
        'auth/operation-not-supported-in-this-environment',
      );
    }
    try {
      await window.visit(started.url);
    } catch (error) {
      throw new CloudError(
        `Google sign-in could not open: ${(error as Error).message}`,
        'auth/popup-blocked',
      );
    }
    try {
      return await this.signIn('auth/google/finish', { ticket: started.ticket });
    } catch (error) {
      if (error instanceof CloudError && error.code === 'auth/google-pending') {
        throw new CloudError(
          'Google sign-in was closed before it was complete.',
          'auth/popup-closed-by-user',
          error.status,
        );
      }
      throw error;
    }
  }

  /**
   * Asks again while the cloud answers busy (503 with Retry-After), after the wait it names: a busy
   * answer counts against no limit, so trying again is safe. Gives up after a few tries.
   */
  private async askUntilServed(ask: () => Promise<unknown>, onWait?: WaitListener): Promise<unknown> {
    for (let tries = 1; ; tries++) {
      try {
        return await ask();
      } catch (error) {
        const seconds = error instanceof CloudError ? error.retryAfter : undefined;
        if (seconds === undefined || (error as CloudError).status !== 503 || tries >= BUSY_TRIES) throw error;
        const wait = Math.min(MAX_BUSY_WAIT_SECONDS, Math.max(1, seconds));
        onWait?.(wait);
        await (this.options.sleep ?? sleep)(wait * 1000);
      }
    }
  }

  private headers(token: string | null | undefined, json: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** A JSON request; `token` null sends none, undefined sends the session's. */
  private async request(
    method: string,
    route: string,
    body?: unknown,
    token?: string | null,
  ): Promise<unknown> {
    const sent = token === undefined ? this.session?.token : token;
    let response: Response;
    try {
      response = await this.fetchImpl(this.base + route, {
        method,
        headers: this.headers(sent, body !== undefined),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new CloudError(`The cloud cannot be reached: ${(error as Error).message}`, 'network');
    }
    const text = await response.text().catch(() => {
      throw new CloudError('The answer of the cloud was cut off.', 'network');
    });
    if (!response.ok) {
      const refusal = this.refusal(response.status, text, sent);
      const retryAfter = Number(response.headers.get('Retry-After') ?? '');
      if (response.headers.has('Retry-After') && Number.isFinite(retryAfter)) refusal.retryAfter = retryAfter;
      throw refusal;
    }
    if (!text) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      // A page of something between us and the cloud (a captive portal, say), not our answer.
      throw new CloudError('The cloud gave an answer that cannot be read.', 'network', response.status);
    }
  }

  private refusal(status: number, text: string, sentToken: string | null | undefined): CloudError {
    let body: ErrorBody = {};
    try {
      body = JSON.parse(text) as ErrorBody;
    } catch {
      // Not one of our answers (a proxy's page, say): fall back to the status.
    }
    const code = body.error?.code ?? (status === 404 ? 'not-found' : `http/${status}`);
    if (status === 401 && sentToken && sentToken === this.session?.token) {
      // The server no longer knows this session (expired, signed out elsewhere, password changed).
      this.setSession(null);
    }
    if (code === 'auth/google-not-configured') return new CloudError(GOOGLE_NOT_CONFIGURED, code, status);
    return new CloudError(body.error?.message ?? `The cloud answered ${status}.`, code, status);
  }

  private async upload(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<void> {
    const token = this.session?.token;
    let answer: { status: number; text: string };
    try {
      answer = await this.uploader({
        url: `${this.base}blobs/${encodePath(path)}`,
        bytes,
        headers: { ...this.headers(token, false), 'Content-Type': contentType || 'application/octet-stream' },
        onProgress,
      });
    } catch (error) {
      throw new CloudError(`The upload broke off: ${(error as Error).message}`, 'network');
    }
    if (answer.status < 200 || answer.status >= 300) throw this.refusal(answer.status, answer.text, token);
  }

  private async getBytes(url: string): Promise<Uint8Array> {
    let response: Response;
    try {
      response = await this.fetchImpl(url);
    } catch (error) {
      throw new CloudError(`The request failed: ${(error as Error).message}`, 'network');
    }
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      let code = `http/${response.status}`;
      try {
        code = (JSON.parse(text) as ErrorBody).error?.code ?? code;
      } catch {
        // Keep the status code.
      }
      throw new CloudError(`The server answered ${response.status}.`, code, response.status);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The Node adapter: the session in memory, fetch uploads. */
export function createNodeCloud(baseUrl: string, options: Omit<HttpCloudOptions, 'baseUrl'> = {}): HttpCloud {
  return new HttpCloud({ baseUrl, ...options });
}
