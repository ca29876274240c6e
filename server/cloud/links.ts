import { createHmac, timingSafeEqual } from 'node:crypto';
import { Sealer } from './sealed';

export type LinkVerdict = { session: string } | 'expired' | 'invalid';

/**
 * Signed, expiring download links: HMAC-SHA256 over the blob path, the expiry (unix seconds) and the
 * session that asked for the link, sealed so that the link does not show which session that was. A
 * link lasts no longer than its session: a sign-out or a password reset ends it.
 */
export class LinkSigner {
  private readonly sessions: Sealer;

  constructor(private readonly secret: Buffer) {
    this.sessions = new Sealer(secret, 'download session');
  }

  private sign(path: string, expires: string, session: string): string {
    return createHmac('sha256', this.secret)
      .update(`download\n${path}\n${expires}\n${session}`)
      .digest('base64url');
  }

  /** The query of a link to `path` until `expires`, for the session whose token has the hash given. */
  query(path: string, expires: number, sessionHash: string): URLSearchParams {
    const session = this.sessions.seal(sessionHash, expires * 1000);
    return new URLSearchParams({
      expires: String(expires),
      session,
      signature: this.sign(path, String(expires), session),
    });
  }

  /** The hash of the session's token when the link is ours and unexpired; its own session is checked apart. */
  verify(
    path: string,
    link: { expires: string | null; session: string | null; signature: string | null },
    nowMs: number,
  ): LinkVerdict {
    const { expires, session, signature } = link;
    if (!expires || !session || !signature || !/^\d{1,12}$/.test(expires)) return 'invalid';
    const expected = Buffer.from(this.sign(path, expires, session));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    if (Number(expires) * 1000 < nowMs) return 'expired';
    const sessionHash = this.sessions.open<string>(session, nowMs);
    return typeof sessionHash === 'string' ? { session: sessionHash } : 'invalid';
  }
}
