/*
 * Serves accounts that sign in with an e-mail address and a password. A handler checks the input
 * first, then the limits, and only then does the costly hashing and the store's work; refusals are
 * thrown as HttpError. Session and reset tokens leave in plain form once, in an answer or a mail,
 * while the store is given their SHA-256 hash. The sign-in guard and the account limiter are made
 * once per authRoutes call and work on the counters of the context.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  isPlainObject,
  isValidEmail,
  newUid,
  normalizeEmail,
} from '../../../src/platform/http/rules';
import {
  HttpError,
  bearerToken,
  clientIp,
  escapeHtml,
  fieldsBody,
  isStorageFull,
  jsonBody,
  sendHtml,
  sendJson,
  storageFull,
} from '../answers';
import { TOKEN_PATTERN, newToken, requireUser, route, sha256, type CloudContext } from '../context';
import { RateLimiter, SignInGuard } from '../limits';
import { isUniqueViolation, type UserRow } from '../store';

export const AUTH_BODY_LIMIT = 8 * 1024;
/**
 * Sets both the limiter's rate and the Retry-After header, so the two stay in step.
 */
const ACCOUNT_REFILL_SECONDS = 360;

/**
 * The caller gets the token itself, which cannot be recovered later from the stored hash.
 */
export function startSession(ctx: CloudContext, user: UserRow) {
  const token = newToken();
  return ctx.store
    .startSession(sha256(token), user.uid, ctx.now(), ctx.now() + ctx.sessionTtl)
    .then(() => ({ token, user: { uid: user.uid, email: user.email } }));
}

/**
 * Shared by register and signIn, so it leaves out the minimum length: that rule is for new
 * passwords, not for checking existing ones. The address comes back normalized, so that lookups,
 * limits and stored rows use the same spelling.
 */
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

/**
 * Checks the maximum again because confirmReset does not go through credentials.
 */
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

function tooMany(waitMs: number): HttpError {
  // Rounded up, so a wait of 1500 ms is announced as 2 s and a client that obeys does not come
  // back too early.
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** E-mail and password accounts: registration, sign-in and out, the session, password reset by mail. */
export function authRoutes(ctx: CloudContext) {
  const guard = new SignInGuard(ctx.now, ctx.counters);
  // New accounts and reset mails per IP address: ten at once, then one every six minutes.
  const accountLimiter = new RateLimiter(ctx.counters, 'accounts', ctx.now, 10, 1 / ACCOUNT_REFILL_SECONDS);
  // The kind is part of the key, so registrations and reset mails from one address draw on
  // separate allowances. A whole token takes 360 seconds to refill, so the Retry-After is the
  // longest wait, not the exact one.
  async function takeAccountRequest(kind: string, request: FastifyRequest) {
    if (!(await accountLimiter.take(`${kind} ${clientIp(request)}`))) {
      throw new HttpError(
        429,
        'auth/too-many-requests',
        'Too many requests from this address. Try again later.',
        {
          'Retry-After': String(ACCOUNT_REFILL_SECONDS),
        },
      );
    }
  }

  async function register(request: FastifyRequest, reply: FastifyReply) {
    const { email, password } = credentials(jsonBody(request));
    checkNewPassword(password);
    // Before the address is looked up, or an address over its limit could still test which are taken.
    await takeAccountRequest('register', request);
    // Spares the hashing for an address that is plainly taken. The insert below still decides, as
    // another registration may come in between.
    if (await ctx.store.userByEmail(email)) {
      throw new HttpError(409, 'auth/email-already-in-use', 'This e-mail address is already in use.');
    }
    let hash: string;
    try {
      hash = await ctx.hasher.hash(password);
    } catch (error) {
      // Not served (busy), so not one of the address's registrations.
      await accountLimiter.giveBack(`register ${clientIp(request)}`);
      throw error;
    }
    const user: UserRow = { uid: newUid(), email, password_hash: hash };
    try {
      await ctx.store.insertUser(user, ctx.now());
    } catch (error) {
      // Two registrations of one address at once: the unique index lets only one through.
      if (isUniqueViolation(error))
        throw new HttpError(409, 'auth/email-already-in-use', 'This e-mail address is already in use.');
      if (isStorageFull(error)) throw storageFull();
      throw error;
    }
    return sendJson(reply, 201, await startSession(ctx, user));
  }

  // The attempt is counted before the password is checked, and its outcome is reported afterwards:
  // unchecked when the hasher fails, succeeded when the password is right. A wrong password
  // reports nothing, so the attempt stays counted.
  async function signIn(request: FastifyRequest, reply: FastifyReply) {
    const { email, password } = credentials(jsonBody(request));
    const ip = clientIp(request);
    const slowdown = await guard.slowdownFor(email);
    const counted = await guard.attempt(email, ip);
    if ('wait' in counted) throw tooMany(counted.wait);
    if (slowdown > 0) await sleep(slowdown);
    const user = await ctx.store.userByEmail(email);
    // Null both for an unknown address and for a user without a password, such as one created by
    // googleUser.
    const stored = user?.password_hash ?? null;
    let ok: boolean;
    try {
      // An address without a password is checked against a hash no password matches, on the same queue:
      // the same answer in the same time, whether the queue is free, full or anything between.
      ok = (await ctx.hasher.verify(password, stored ?? ctx.hasher.dummy())) && stored !== null;
    } catch (error) {
      await counted.unchecked();
      throw error;
    }
    if (!user || !ok || !stored) {
      // The same answer for an unknown address and a wrong password: it does not tell who has an account.
      throw new HttpError(401, 'auth/wrong-password', 'The e-mail address or the password is wrong.');
    }
    await counted.succeeded();
    // Only a sign-in has the plain password at hand to hash anew. The old hash goes along, so a
    // password changed in the meantime is not overwritten.
    if (ctx.hasher.outdated(stored)) {
      try {
        await ctx.store.upgradePassword(user.uid, stored, await ctx.hasher.hash(password));
      } catch {
        // Busy, or the store failed: the next sign-in tries again.
      }
    }
    return sendJson(reply, 200, await startSession(ctx, user));
  }

  async function signOut(request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request);
    // Without a token, or with one that has already ended, the answer is still 204, so signing out
    // can be repeated.
    if (token) await ctx.store.endSession(sha256(token));
    return sendJson(reply, 204, undefined);
  }

  async function session(request: FastifyRequest, reply: FastifyReply) {
    const user = await requireUser(ctx, request, 'auth/session-expired');
    return sendJson(reply, 200, { user: { uid: user.uid, email: user.email } });
  }

  async function requestReset(request: FastifyRequest, reply: FastifyReply) {
    const body = jsonBody(request);
    const email = isPlainObject(body) ? body.email : undefined;
    if (!isValidEmail(email))
      throw new HttpError(400, 'auth/invalid-email', 'The e-mail address is not valid.');
    // Counted whether or not the address has an account, so the limit tells nothing about it.
    await takeAccountRequest('reset', request);
    const user = await ctx.store.userByEmail(normalizeEmail(email));
    // Answered alike whether or not the address has an account.
    if (user?.email) {
      const token = newToken();
      // Stored before the mail is written, so the link works as soon as it can be read.
      await ctx.store.addReset(sha256(token), user.uid, ctx.now(), ctx.now() + ctx.resetTtl);
      // The slice drops the prefix's leading slash, so publicUrl() has to end with one. The path
      // must match the GET route registered below.
      const link = `${ctx.publicUrl()}${ctx.prefix.slice(1)}auth/password-reset?token=${token}`;
      writeMail(user.email, 'Reset your Orvy password', [
        'Someone asked to reset the password of your Orvy account.',
        '',
        `Open this link within ${Math.round(ctx.resetTtl / 60_000)} minutes to choose a new password:`,
        link,
        '',
        'If it was not you, ignore this mail: your password stays as it is.',
      ]);
    }
    return sendJson(reply, 200, { sent: true });
  }

  // Leaves the mail as a file in the outbox and sends nothing itself. The modes limit the
  // directory, if it is created here, and the file to their owner, because the text holds a
  // working reset link.
  function writeMail(to: string, subject: string, lines: string[]) {
    fs.mkdirSync(ctx.outbox, { recursive: true, mode: 0o700 });
    const at = new Date(ctx.now());
    // Colons are not allowed in Windows file names, so they are replaced. The eight random hex
    // digits tell apart mails written in the same millisecond.
    const name = `${at.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const text = [
      'From: Orvy <no-reply@orvy.invalid>',
      `To: ${to}`,
      `Subject: ${subject}`,
      `Date: ${at.toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      ...lines,
      '',
    ].join('\r\n');
    fs.writeFileSync(path.join(ctx.outbox, name), text, { mode: 0o600 });
  }

  // Opening the form does not spend the token, so the page can be reloaded. A token of the wrong
  // shape is refused without asking the store; a repeated parameter arrives as an array, and
  // String joins it into one text for the pattern to judge.
  async function resetForm(request: FastifyRequest, reply: FastifyReply) {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    if (!TOKEN_PATTERN.test(token) || !(await ctx.store.resetUid(sha256(token), ctx.now()))) {
      return sendHtml(
        reply,
        400,
        'Orvy',
        '<p>This reset link is not valid or has expired. Ask for a new one in the app.</p>',
      );
    }
    return sendHtml(
      reply,
      200,
      'Choose a new password',
      `<h1>Choose a new password</h1><form method="post" action="${escapeHtml(ctx.prefix)}auth/password-reset/confirm">` +
        `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
        `<p><label>New password<br><input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password"></label></p>` +
        '<p><button type="submit">Save</button></p></form>',
    );
  }

  // Takes the page's form as well as a JSON client's request. The token is looked up before the
  // password is hashed, so a dead link costs no hashing, and a password that breaks the rules does
  // not use up the link.
  async function confirmReset(request: FastifyRequest, reply: FastifyReply) {
    const isForm = (request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const fields = fieldsBody(request);
    const token = fields.token ?? '';
    const password = fields.password ?? '';
    // A browser form gets a page with the error's status; for other clients the error is thrown
    // on.
    const fail = (error: HttpError) => {
      if (!isForm) throw error;
      return sendHtml(reply, error.status, 'Orvy', `<p>${escapeHtml(error.message)}</p>`);
    };
    const invalid = () =>
      fail(new HttpError(400, 'auth/invalid-action-code', 'This reset link is not valid or has expired.'));
    const uid = TOKEN_PATTERN.test(token) ? await ctx.store.resetUid(sha256(token), ctx.now()) : undefined;
    if (!uid) return invalid();
    try {
      checkNewPassword(password);
    } catch (error) {
      return fail(error as HttpError);
    }
    const hash = await ctx.hasher.hash(password);
    // The hash is made before the transaction starts, so no row lock is held while it is computed.
    // The link may be spent or expire in that time; useReset then answers false.
    if (!(await ctx.store.useReset(sha256(token), uid, hash, ctx.now()))) return invalid();
    if (isForm)
      return sendHtml(
        reply,
        200,
        'Orvy',
        '<p>Your password has been changed. Sign in with it in the app.</p>',
      );
    return sendJson(reply, 200, { changed: true });
  }

  // The returned function is a Fastify plugin: the routes exist once an app registers it. Both
  // methods of /auth/password-reset share one handler, which shows the form on GET and asks for a
  // mail on POST.
  return async (app: FastifyInstance) => {
    const limit = { bodyLimit: AUTH_BODY_LIMIT };
    route(app, ['POST'], '/auth/register', register, limit);
    route(app, ['POST'], '/auth/sign-in', signIn, limit);
    route(app, ['POST'], '/auth/sign-out', signOut, limit);
    route(app, ['GET'], '/auth/session', session);
    route(
      app,
      ['GET', 'POST'],
      '/auth/password-reset',
      (request, reply) =>
        request.method === 'GET' ? resetForm(request, reply) : requestReset(request, reply),
      limit,
    );
    route(app, ['POST'], '/auth/password-reset/confirm', confirmReset, limit);
  };
}
