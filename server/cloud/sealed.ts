import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/**
 * Small values sealed for the browser to hold (AES-256-GCM): it can neither read nor change them, and
 * each purpose has a key of its own derived from the cloud's secret, which every process shares.
 */
export class Sealer {
  private readonly key: Buffer;

  constructor(secret: Buffer, purpose: string) {
    this.key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `orvy sealed ${purpose}`, 32));
  }

  /** The value and its expiry (milliseconds since the epoch), in base64url. */
  seal(value: unknown, expires: number): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify({ value, expires }), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The value sealed in `text`, or undefined when it was not sealed here, was changed or has expired. */
  open<T>(text: string | null, now: number): T | undefined {
    if (!text || !/^[A-Za-z0-9_-]{40,4096}$/.test(text)) return undefined;
    const bytes = Buffer.from(text, 'base64url');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
      const { value, expires } = JSON.parse(plain) as { value: T; expires: number };
      return typeof expires === 'number' && expires > now ? value : undefined;
    } catch {
      return undefined;
    }
  }
}
