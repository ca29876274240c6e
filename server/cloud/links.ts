import { createHmac, timingSafeEqual } from 'node:crypto';

/** Signed, expiring download links: HMAC-SHA256 over the blob path and the expiry (unix seconds). */
export class LinkSigner {
  constructor(private readonly secret: Buffer) {}

  sign(path: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`download\n${path}\n${expires}`).digest('base64url');
  }

  verify(
    path: string,
    expires: string | null,
    signature: string | null,
    nowMs: number,
  ): 'ok' | 'expired' | 'invalid' {
    if (!expires || !signature || !/^\d{1,12}$/.test(expires)) return 'invalid';
    const expected = Buffer.from(this.sign(path, Number(expires)));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    return Number(expires) * 1000 < nowMs ? 'expired' : 'ok';
  }
}
