import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler } from '../app';
import {
  DOCUMENT_LIMIT,
  EVENT_COLLECTION,
  EVENT_DOCUMENT_LIMIT,
  GOOGLE_NOT_CONFIGURED,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  blobPathOwner,
  collectionName,
  eventDocumentProblem,
  isPlainObject,
  isValidEmail,
  isValidRealtimePath,
  mayUseBlob,
  newUid,
  normalizeEmail,
} from '../../src/platform/http/rules';
import { BlobFiles } from './blobs';
import {
  HttpError,
  bearerToken,
  clientIp,
  cookie,
  escapeHtml,
  readFields,
  readJson,
  sendError,
  sendHtml,
  sendJson,
} from './http';
import { Backoff, RateLimiter } from './limits';
import { LinkSigner } from './links';
import { OidcClient, randomText, type IdClaims, type OidcSettings } from './oidc';
import { DEFAULT_COST, hashPassword, verifyPassword } from './passwords';
import { openStore, type Db } from './store';

export interface CloudOptions {
  /** The data folder: the database and blobs go to <dataDir>/cloud/, reset mails to <dataDir>/outbox/. */
  dataDir: string;
  /** The address the users reach the server under, e.g. "http://127.0.0.1:8100/"; links in mails and the
   * Google redirect are built on it (never on the request's Host header). A function when known only later. */
  publicUrl: string | (() => string);
  /** The path prefix of every route. */
  prefix?: string;
  oidc?: OidcSettings | null;
  /** Secret of the download links; without it one is made once and kept in the data folder. */
  linkSecret?: string;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** log2 of the scrypt cost N. */
  passwordCost?: number;
  sessionTtlMs?: number;
  linkTtlMs?: number;
  resetTtlMs?: number;
  maxUploadBytes?: number;
  /** Documents per IP address, or per user with a session: burst and refill per second. */
  eventBurst?: number;
  eventsPerSecond?: number;
}

export interface CloudBackend {
  handler: Handler;
  db: Db;
  close(): void;
}

interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
}

const AUTH_BODY_LIMIT = 8 * 1024;
const GOOGLE_LOGIN_TTL_MS = 10 * 60_000;
const GOOGLE_COOKIE = 'orvy-google';
const ACCOUNT_REFILL_SECONDS = 360;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function loadLinkSecret(dir: string, given?: string): Buffer {
  if (given) return Buffer.from(given, 'utf8');
  const file = path.join(dir, 'link-secret');
  let kept: Buffer | null = null;
  try {
    kept = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  } catch {
    // None yet.
  }
  // A key cut short (a crash while it was written) would make every download link easy to forge.
  if (kept && kept.length >= 32) return kept;
  const secret = randomBytes(32);
  const temp = `${file}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, secret.toString('base64url'), { mode: 0o600, flag: 'wx' });
  try {
    if (kept) fs.renameSync(temp, file);
    else fs.linkSync(temp, file); // whole or not at all, and never over one that another process has just made
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return loadLinkSecret(dir);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return secret;
}

export function createCloudBackend(options: CloudOptions): CloudBackend {
  const prefix = options.prefix ?? '/cloud/';
  const now = options.now ?? Date.now;
  const cost = options.passwordCost ?? DEFAULT_COST;
  const sessionTtl = options.sessionTtlMs ?? 30 * 24 * 3600_000;
  const linkTtl = options.linkTtlMs ?? 3600_000;
  const resetTtl = options.resetTtlMs ?? 3600_000;
  const maxUpload = options.maxUploadBytes ?? 256 * 1024 * 1024;
  const publicUrl = () => {
    const url = typeof options.publicUrl === 'function' ? options.publicUrl() : options.publicUrl;
    return url.endsWith('/') ? url : `${url}/`;
  };

  const cloudDir = path.join(path.resolve(options.dataDir), 'cloud');
  const outbox = path.join(path.resolve(options.dataDir), 'outbox');
  fs.mkdirSync(cloudDir, { recursive: true, mode: 0o700 });
  const db = openStore(path.join(cloudDir, 'cloud.db'));
  const files = new BlobFiles(path.join(cloudDir, 'blobs'));
  const links = new LinkSigner(loadLinkSecret(cloudDir, options.linkSecret));
  const oidc = options.oidc ? new OidcClient(options.oidc, now) : null;
  const emailBackoff = new Backoff(now, 3);
  const ipBackoff = new Backoff(now, 20, 1000, 15 * 60_000, 3600_000);
  const documentLimiter = new RateLimiter(now, options.eventBurst ?? 60, options.eventsPerSecond ?? 1);
  // New accounts and reset mails per IP address: ten at once, then one every six minutes.
  const accountLimiter = new RateLimiter(now, 10, 1 / ACCOUNT_REFILL_SECONDS);
  // One dummy hash, so that an unknown address costs as much time as a wrong password.
  const dummyHash = hashPassword(randomText(), cost);

  const q = {
    userByEmail: db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM users WHERE email = ?'),
    userByUid: db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM users WHERE uid = ?'),
    insertUser: db.prepare('INSERT INTO users (uid, email, password_hash, created) VALUES (?, ?, ?, ?)'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?'),
    identity: db.prepare<[string, string], { uid: string }>(
      'SELECT uid FROM identities WHERE issuer = ? AND subject = ?',
    ),
    insertIdentity: db.prepare('INSERT INTO identities (issuer, subject, uid) VALUES (?, ?, ?)'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, expires) VALUES (?, ?, ?)'),
    session: db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM sessions WHERE token_hash = ? AND expires > ?',
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    deleteExpired: db.prepare('DELETE FROM sessions WHERE expires <= ?'),
    insertReset: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires) VALUES (?, ?, ?)'),
    reset: db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires > ?',
    ),
    deleteResetsOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ? OR expires <= ?'),
    useReset: db.prepare('DELETE FROM reset_tokens WHERE token_hash = ? AND expires > ?'),
    insertGoogle: db.prepare(
      'INSERT INTO google_logins (state, ticket_hash, verifier, nonce, expires, browser_hash) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    googleByState: db.prepare<
      [string, number],
      { verifier: string; nonce: string; uid: string | null; failure: string | null; browser_hash: string }
    >(
      'SELECT verifier, nonce, uid, failure, browser_hash FROM google_logins WHERE state = ? AND expires > ?',
    ),
    googleByTicket: db.prepare<
      [string, number],
      { state: string; uid: string | null; failure: string | null }
    >('SELECT state, uid, failure FROM google_logins WHERE ticket_hash = ? AND expires > ?'),
    googleDone: db.prepare(
      'UPDATE google_logins SET uid = ?, failure = ? WHERE state = ? AND uid IS NULL AND failure IS NULL',
    ),
    deleteGoogle: db.prepare('DELETE FROM google_logins WHERE state = ? OR expires <= ?'),
    insertDocument: db.prepare(
      'INSERT INTO documents (id, collection, uid, body, created) VALUES (?, ?, ?, ?, ?)',
    ),
    setRealtime: db.prepare(
      'INSERT INTO realtime (path, value, uid, updated) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(path) DO UPDATE SET value = excluded.value, uid = excluded.uid, updated = excluded.updated',
    ),
    blob: db.prepare<[string], { size: number; content_type: string; updated: number }>(
      'SELECT size, content_type, updated FROM blobs WHERE path = ?',
    ),
    setBlob: db.prepare(
      'INSERT INTO blobs (path, size, content_type, updated) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, updated = excluded.updated',
    ),
  };

  function startSession(user: UserRow): { token: string; user: { uid: string; email: string | null } } {
    const token = newToken();
    q.deleteExpired.run(now());
    q.insertSession.run(sha256(token), user.uid, now() + sessionTtl);
    return { token, user: { uid: user.uid, email: user.email } };
  }

  function sessionUser(req: IncomingMessage): UserRow | null {
    const token = bearerToken(req);
    if (!token) return null;
    const row = q.session.get(sha256(token), now());
    return row ? (q.userByUid.get(row.uid) ?? null) : null;
  }

  function requireUser(req: IncomingMessage, code = 'unauthenticated'): UserRow {
    const user = sessionUser(req);
    if (!user) throw new HttpError(401, code, 'Sign in first: the session is missing, expired or unknown.');
    return user;
  }

  function credentials(body: unknown): { email: string; password: string } {
    if (!isPlainObject(body)) throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object.');
    const { email, password } = body;
    if (!isValidEmail(email))
      throw new HttpError(400, 'auth/invalid-email', 'The e-mail address is not valid.');
    if (typeof password !== 'string' || password.length === 0) {
      throw new HttpError(400, 'auth/missing-password', 'The password is missing.');
    }
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new HttpError(400, 'auth/invalid-password', 'The password is too long.');
    return { email: normalizeEmail(email), password };
  }

  function checkNewPassword(password: string) {
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(
        400,
        'auth/weak-password',
        `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new HttpError(400, 'auth/invalid-password', 'The password is too long.');
  }

  // --- auth ---

  async function register(req: IncomingMessage, res: ServerResponse) {
    const { email, password } = credentials(await readJson(req, AUTH_BODY_LIMIT));
    checkNewPassword(password);
    if (q.userByEmail.get(email)) {
      throw new HttpError(409, 'auth/email-already-in-use', 'This e-mail address is already in use.');
    }
    takeAccountRequest('register', req);
    const hash = await hashPassword(password, cost);
    const user: UserRow = { uid: newUid(), email, password_hash: hash };
    try {
      q.insertUser.run(user.uid, email, hash, now());
    } catch {
      // Two registrations of one address at once: the unique index lets only one through.
      throw new HttpError(409, 'auth/email-already-in-use', 'This e-mail address is already in use.');
    }
    sendJson(res, 201, startSession(user));
  }

  function takeAccountRequest(kind: string, req: IncomingMessage) {
    if (!accountLimiter.take(`${kind} ${clientIp(req)}`)) {
      throw new HttpError(
        429,
        'auth/too-many-requests',
        'Too many requests from this address. Try again later.',
        { 'Retry-After': String(ACCOUNT_REFILL_SECONDS) },
      );
    }
  }

  function tooMany(waitMs: number): HttpError {
    const seconds = Math.ceil(waitMs / 1000);
    return new HttpError(
      429,
      'auth/too-many-requests',
      `Too many failed sign-ins. Try again in ${seconds} s.`,
      {
        'Retry-After': String(seconds),
      },
    );
  }

  async function signIn(req: IncomingMessage, res: ServerResponse) {
    const { email, password } = credentials(await readJson(req, AUTH_BODY_LIMIT));
    const ip = clientIp(req);
    const wait = Math.max(emailBackoff.waitFor(email), ipBackoff.waitFor(ip));
    if (wait > 0) throw tooMany(wait);
    // Counted as failed until the password proves right, so that attempts sent at once all meet the wait.
    emailBackoff.fail(email);
    const rightAfterAll = ipBackoff.attempt(ip);
    const user = q.userByEmail.get(email);
    const ok = user?.password_hash
      ? await verifyPassword(password, user.password_hash)
      : (await verifyPassword(password, await dummyHash), false);
    if (!user || !ok) {
      // The same answer for an unknown address and a wrong password: it does not tell who has an account.
      throw new HttpError(401, 'auth/wrong-password', 'The e-mail address or the password is wrong.');
    }
    emailBackoff.succeed(email);
    // Only this attempt is taken back: signing in to an account of one's own must not wipe out the
    // address's failures on other accounts.
    rightAfterAll();
    sendJson(res, 200, startSession(user));
  }

  function signOut(req: IncomingMessage, res: ServerResponse) {
    const token = bearerToken(req);
    if (token) q.deleteSession.run(sha256(token));
    sendJson(res, 204, undefined);
  }

  function session(req: IncomingMessage, res: ServerResponse) {
    const user = requireUser(req, 'auth/session-expired');
    sendJson(res, 200, { user: { uid: user.uid, email: user.email } });
  }

  async function requestReset(req: IncomingMessage, res: ServerResponse) {
    const body = await readJson(req, AUTH_BODY_LIMIT);
    const email = isPlainObject(body) ? body.email : undefined;
    if (!isValidEmail(email))
      throw new HttpError(400, 'auth/invalid-email', 'The e-mail address is not valid.');
    // Counted whether or not the address has an account, so the limit tells nothing about it.
    takeAccountRequest('reset', req);
    const user = q.userByEmail.get(normalizeEmail(email));
    // Answered alike whether or not the address has an account.
    if (user?.email) {
      const token = newToken();
      q.deleteResetsOf.run(user.uid, now());
      q.insertReset.run(sha256(token), user.uid, now() + resetTtl);
      const link = `${publicUrl()}${prefix.slice(1)}auth/password-reset?token=${token}`;
      writeMail(user.email, 'Reset your Orvy password', [
        'Someone asked to reset the password of your Orvy account.',
        '',
        `Open this link within ${Math.round(resetTtl / 60_000)} minutes to choose a new password:`,
        link,
        '',
        'If it was not you, ignore this mail: your password stays as it is.',
      ]);
    }
    sendJson(res, 200, { sent: true });
  }

  function writeMail(to: string, subject: string, lines: string[]) {
    fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
    const name = `${new Date(now()).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const text = [
      'From: Orvy <no-reply@orvy.invalid>',
      `To: ${to}`,
      `Subject: ${subject}`,
      `Date: ${new Date(now()).toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      ...lines,
      '',
    ].join('\r\n');
    fs.writeFileSync(path.join(outbox, name), text, { mode: 0o600 });
  }

  function resetForm(url: URL, res: ServerResponse) {
    const token = url.searchParams.get('token') ?? '';
    if (!TOKEN_PATTERN.test(token) || !q.reset.get(sha256(token), now())) {
      sendHtml(
        res,
        400,
        'Orvy',
        '<p>This reset link is not valid or has expired. Ask for a new one in the app.</p>',
      );
      return;
    }
    sendHtml(
      res,
      200,
      'Choose a new password',
      `<h1>Choose a new password</h1><form method="post" action="${escapeHtml(prefix)}auth/password-reset/confirm">` +
        `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
        `<p><label>New password<br><input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label></p>` +
        '<p><button type="submit">Save</button></p></form>',
    );
  }

  async function confirmReset(req: IncomingMessage, res: ServerResponse) {
    const isForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const fields = await readFields(req, AUTH_BODY_LIMIT);
    const token = fields.token ?? '';
    const password = fields.password ?? '';
    const fail = (error: HttpError) => {
      if (!isForm) throw error;
      sendHtml(res, error.status, 'Orvy', `<p>${escapeHtml(error.message)}</p>`);
    };
    const row = TOKEN_PATTERN.test(token) ? q.reset.get(sha256(token), now()) : undefined;
    if (!row)
      return fail(
        new HttpError(400, 'auth/invalid-action-code', 'This reset link is not valid or has expired.'),
      );
    try {
      checkNewPassword(password);
    } catch (error) {
      return fail(error as HttpError);
    }
    const hash = await hashPassword(password, cost);
    const changed = db.transaction(() => {
      // The link is spent here, not at the check above: two posts of it at once change the password once.
      if (q.useReset.run(sha256(token), now()).changes === 0) return false;
      q.setPassword.run(hash, row.uid);
      // A new password ends every session and every other reset link of the account.
      q.deleteSessionsOf.run(row.uid);
      q.deleteResetsOf.run(row.uid, now());
      return true;
    })();
    if (!changed)
      return fail(
        new HttpError(400, 'auth/invalid-action-code', 'This reset link is not valid or has expired.'),
      );
    if (isForm)
      sendHtml(res, 200, 'Orvy', '<p>Your password has been changed. Sign in with it in the app.</p>');
    else sendJson(res, 200, { changed: true });
  }

  // --- Google (OpenID Connect) ---

  function redirectUri(): string {
    return `${publicUrl()}${prefix.slice(1)}auth/google/callback`;
  }

  async function googleStart(res: ServerResponse) {
    if (!oidc) throw new HttpError(501, 'auth/google-not-configured', GOOGLE_NOT_CONFIGURED);
    const state = randomText();
    const nonce = randomText();
    const verifier = randomText();
    const ticket = newToken();
    // The provider's address could be handed to someone else; only the browser holding this cookie may
    // complete the sign-in, or whoever started it would get the session of whoever finished it.
    const browser = newToken();
    const url = await oidc.authorizationUrl(redirectUri(), state, nonce, verifier);
    q.deleteGoogle.run('', now());
    q.insertGoogle.run(state, sha256(ticket), verifier, nonce, now() + GOOGLE_LOGIN_TTL_MS, sha256(browser));
    const secure = publicUrl().startsWith('https:') ? '; Secure' : '';
    sendJson(
      res,
      200,
      { url, ticket },
      {
        'Set-Cookie': `${GOOGLE_COOKIE}=${browser}; Path=${prefix}auth/google/; Max-Age=${GOOGLE_LOGIN_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
      },
    );
  }

  function googleUser(claims: IdClaims, issuer: string): string {
    return db.transaction(() => {
      const known = q.identity.get(issuer, claims.sub);
      if (known) return known.uid;
      const email =
        typeof claims.email === 'string' && isValidEmail(claims.email) ? normalizeEmail(claims.email) : null;
      const holder = email ? q.userByEmail.get(email) : undefined;
      // Only an address the provider has verified joins an existing account.
      let uid: string;
      if (holder && claims.email_verified === true) uid = holder.uid;
      else {
        uid = newUid();
        q.insertUser.run(uid, holder ? null : email, null, now());
      }
      q.insertIdentity.run(issuer, claims.sub, uid);
      return uid;
    })();
  }

  async function googleCallback(req: IncomingMessage, url: URL, res: ServerResponse) {
    if (!oidc) throw new HttpError(501, 'auth/google-not-configured', GOOGLE_NOT_CONFIGURED);
    const state = url.searchParams.get('state') ?? '';
    const pending = q.googleByState.get(state, now());
    const page = (status: number, text: string) =>
      sendHtml(
        res,
        status,
        'Orvy',
        `<p>${escapeHtml(text)}</p>`,
        "if (window.opener) { window.opener.postMessage('orvy-google-done', location.origin); window.close(); }",
      );
    if (!pending || pending.uid || pending.failure) {
      return page(400, 'This sign-in has expired or was already used. Start it again in the app.');
    }
    const code = url.searchParams.get('code');
    const fail = (why: string) => {
      q.googleDone.run(null, why, state);
      page(401, `Google sign-in failed: ${why}`);
    };
    const browser = cookie(req, GOOGLE_COOKIE);
    if (!browser || !sameText(sha256(browser), pending.browser_hash)) {
      return fail('it was started in another browser.');
    }
    if (!code)
      return fail(
        url.searchParams.get('error') === 'access_denied'
          ? 'it was cancelled.'
          : 'the provider sent no code.',
      );
    try {
      const claims = await oidc.exchange(code, redirectUri(), pending.verifier, pending.nonce);
      const uid = googleUser(claims, oidc.settings.issuer);
      q.googleDone.run(uid, null, state);
      page(200, 'You are signed in. You can close this window and return to Orvy.');
    } catch (error) {
      fail(error instanceof HttpError ? error.message : 'the provider could not be reached.');
    }
  }

  async function googleFinish(req: IncomingMessage, res: ServerResponse) {
    if (!oidc) throw new HttpError(501, 'auth/google-not-configured', GOOGLE_NOT_CONFIGURED);
    const body = await readJson(req, AUTH_BODY_LIMIT);
    const ticket = isPlainObject(body) && typeof body.ticket === 'string' ? body.ticket : '';
    const pending = TOKEN_PATTERN.test(ticket) ? q.googleByTicket.get(sha256(ticket), now()) : undefined;
    if (!pending)
      throw new HttpError(400, 'auth/google-failed', 'This Google sign-in is unknown or has expired.');
    if (pending.failure) {
      q.deleteGoogle.run(pending.state, now());
      throw new HttpError(401, 'auth/google-failed', `Google sign-in failed: ${pending.failure}`);
    }
    if (!pending.uid)
      throw new HttpError(409, 'auth/google-pending', 'Google sign-in has not been completed yet.');
    q.deleteGoogle.run(pending.state, now());
    sendJson(res, 200, startSession(q.userByUid.get(pending.uid)!));
  }

  // --- documents and realtime ---

  async function addDocument(collection: string, req: IncomingMessage, res: ServerResponse) {
    const name = collectionName(collection);
    if (!name) throw new HttpError(400, 'invalid-argument', 'The collection name is not valid.');
    const user = sessionUser(req);
    // Events are sent before anyone signs in, so they need no session; the limits keep it from abuse.
    if (name !== EVENT_COLLECTION && !user) {
      throw new HttpError(
        401,
        'unauthenticated',
        'Sign in first: the session is missing, expired or unknown.',
      );
    }
    // A session is easy to get, so it does not lift the limit: it only moves it from the address to the user.
    if (!documentLimiter.take(user ? `user ${user.uid}` : `ip ${clientIp(req)}`)) {
      throw new HttpError(429, 'resource-exhausted', 'Too many documents from here. Try again later.', {
        'Retry-After': '1',
      });
    }
    const limit = name === EVENT_COLLECTION ? EVENT_DOCUMENT_LIMIT : DOCUMENT_LIMIT;
    const body = await readJson(req, limit);
    if (!isPlainObject(body))
      throw new HttpError(400, 'invalid-argument', 'A document must be a JSON object.');
    if (name === EVENT_COLLECTION) {
      const problem = eventDocumentProblem(body);
      if (problem) throw new HttpError(400, 'invalid-argument', problem);
    }
    const id = randomUUID();
    q.insertDocument.run(id, name, user?.uid ?? null, JSON.stringify(body), now());
    sendJson(res, 201, { id });
  }

  async function setRealtime(valuePath: string, req: IncomingMessage, res: ServerResponse) {
    const user = requireUser(req);
    if (!isValidRealtimePath(valuePath))
      throw new HttpError(400, 'invalid-argument', 'The realtime path is not valid.');
    const body = await readJson(req, DOCUMENT_LIMIT);
    q.setRealtime.run(valuePath, JSON.stringify(body), user.uid, now());
    sendJson(res, 204, undefined);
  }

  // --- blobs ---

  function ownBlob(req: IncomingMessage, blobPath: string): UserRow {
    const user = requireUser(req, 'storage/unauthenticated');
    if (!mayUseBlob(blobPath, user.uid)) {
      throw new HttpError(403, 'storage/unauthorized', 'You may not use this storage path.');
    }
    return user;
  }

  async function upload(blobPath: string, req: IncomingMessage, res: ServerResponse) {
    ownBlob(req, blobPath);
    const contentType = (req.headers['content-type'] ?? 'application/octet-stream').slice(0, 200);
    if (!/^[\w.+-]+\/[\w.+-]+(\s*;[\w\s=.+"-]*)?$/.test(contentType)) {
      throw new HttpError(400, 'storage/invalid-content-type', 'The content type is not valid.');
    }
    const updated = { at: 0 };
    const size = await files.write(blobPath, req, maxUpload, (bytes) => {
      updated.at = now();
      q.setBlob.run(blobPath, bytes, contentType, updated.at);
    });
    sendJson(res, 200, metadataOf(size, contentType, updated.at));
  }

  function metadataOf(size: number, contentType: string, updated: number) {
    return { updated: new Date(updated).toISOString(), size, contentType };
  }

  function metadata(blobPath: string, req: IncomingMessage, res: ServerResponse) {
    ownBlob(req, blobPath);
    const row = q.blob.get(blobPath);
    if (!row) throw new HttpError(404, 'storage/object-not-found', 'No object at this path.');
    sendJson(res, 200, metadataOf(row.size, row.content_type, row.updated));
  }

  function downloadUrl(blobPath: string, req: IncomingMessage, res: ServerResponse) {
    ownBlob(req, blobPath);
    if (!q.blob.get(blobPath))
      throw new HttpError(404, 'storage/object-not-found', 'No object at this path.');
    const expires = Math.floor((now() + linkTtl) / 1000);
    const query = new URLSearchParams({ expires: String(expires), signature: links.sign(blobPath, expires) });
    // Relative to this server: the client resolves it against the address it reached us at.
    sendJson(res, 200, { url: `${prefix}download/${encodePath(blobPath)}?${query}` });
  }

  async function download(blobPath: string, url: URL, res: ServerResponse) {
    const verdict = links.verify(
      blobPath,
      url.searchParams.get('expires'),
      url.searchParams.get('signature'),
      now(),
    );
    if (verdict === 'invalid')
      throw new HttpError(403, 'storage/unauthorized', 'This download link is not valid.');
    if (verdict === 'expired')
      throw new HttpError(403, 'storage/link-expired', 'This download link has expired.');
    const row = q.blob.get(blobPath);
    const stored = row && blobPathOwner(blobPath) ? await files.open(blobPath) : null;
    if (!row || !stored) {
      throw new HttpError(404, 'storage/object-not-found', 'No object at this path.');
    }
    res.writeHead(200, {
      'Content-Type': row.content_type,
      'Content-Length': stored.size,
      // Stored bytes never run as a page of this origin.
      'Content-Disposition': 'attachment',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-store',
      'Last-Modified': new Date(row.updated).toUTCString(),
    });
    stored.stream.on('error', () => res.destroy()).pipe(res);
  }

  // --- routing ---

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const method = req.method ?? 'GET';
    const allow = (...methods: string[]) => {
      if (!methods.includes(method)) {
        throw new HttpError(405, 'method-not-allowed', `Use ${methods.join(' or ')} here.`, {
          Allow: methods.join(', '),
        });
      }
    };
    const [head, ...tail] = rest.split('/');
    const subPath = decodePath(tail.join('/'));

    switch (rest) {
      case 'auth/register':
        allow('POST');
        return register(req, res);
      case 'auth/sign-in':
        allow('POST');
        return signIn(req, res);
      case 'auth/sign-out':
        allow('POST');
        return signOut(req, res);
      case 'auth/session':
        allow('GET');
        return session(req, res);
      case 'auth/password-reset':
        allow('GET', 'POST');
        return method === 'GET' ? resetForm(url, res) : requestReset(req, res);
      case 'auth/password-reset/confirm':
        allow('POST');
        return confirmReset(req, res);
      case 'auth/google/start':
        allow('POST');
        return googleStart(res);
      case 'auth/google/callback':
        allow('GET');
        return googleCallback(req, url, res);
      case 'auth/google/finish':
        allow('POST');
        return googleFinish(req, res);
    }
    if (subPath !== null && tail.length > 0) {
      switch (head) {
        case 'documents':
          allow('POST');
          return addDocument(subPath, req, res);
        case 'realtime':
          allow('PUT');
          return setRealtime(subPath, req, res);
        case 'blobs':
          allow('PUT');
          return upload(subPath, req, res);
        case 'metadata':
          allow('GET');
          return metadata(subPath, req, res);
        case 'download-url':
          allow('GET');
          return downloadUrl(subPath, req, res);
        case 'download':
          allow('GET');
          return download(subPath, url, res);
      }
    }
    throw new HttpError(404, 'not-found', `There is no cloud route ${method} ${url.pathname}.`);
  }

  const handler: Handler = async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    if (!url.pathname.startsWith(prefix)) return false;
    try {
      await route(req, res, url, url.pathname.slice(prefix.length));
    } catch (error) {
      const refusal =
        error instanceof HttpError
          ? error
          : new HttpError(500, 'internal', 'The cloud failed to answer this request.');
      if (!(error instanceof HttpError))
        console.error('cloud request failed:', req.method, url.pathname, (error as Error).message);
      if (res.headersSent) res.destroy();
      else {
        // A refused body may still be on its way: answer, then close instead of reading it all.
        if (!req.complete) res.setHeader('Connection', 'close');
        sendError(res, refusal);
      }
    }
    return true;
  };

  return { handler, db, close: () => db.close() };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function encodePath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

function decodePath(p: string): string | null {
  try {
    return p
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return null;
  }
}
