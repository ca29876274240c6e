import { constants, createHash, createPublicKey, randomBytes, verify, type JsonWebKey } from 'node:crypto';
import { HttpError } from './answers';

export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  userinfo_endpoint?: string;
}

export interface IdClaims {
  iss: string;
  sub: string;
  aud: string | string[];
  exp: number;
  iat?: number;
  nonce?: string;
  azp?: string;
  email?: string;
  email_verified?: boolean;
}

/** A random text for state, nonce and the PKCE verifier (43 characters of base64url). */
export function randomText(): string {
  return randomBytes(32).toString('base64url');
}

export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * The relying-party side of OpenID Connect: authorization code flow with PKCE (S256), the client secret
 * sent as HTTP Basic to the token endpoint, and the ID token checked (signature by the provider's keys,
 * issuer, audience, expiry, nonce) before anyone is signed in.
 */
export class OidcClient {
  private discovery?: { value: Discovery; at: number };
  private keys?: { value: JsonWebKey[]; at: number };

  constructor(
    readonly settings: OidcSettings,
    private readonly now: () => number,
  ) {}

  private async getJson(url: string, init?: RequestInit): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000), redirect: 'error' });
    } catch (error) {
      throw new HttpError(
        502,
        'auth/google-unreachable',
        `The sign-in provider cannot be reached: ${(error as Error).message}`,
      );
    }
    const body = await response.json().catch(() => null);
    if (!response.ok) {
      const detail = (body as { error?: string } | null)?.error ?? response.status;
      throw new HttpError(502, 'auth/google-failed', `The sign-in provider refused the request (${detail}).`);
    }
    return body;
  }

  async metadata(): Promise<Discovery> {
    if (this.discovery && this.now() - this.discovery.at < 3600_000) return this.discovery.value;
    const value = (await this.getJson(
      `${trimSlash(this.settings.issuer)}/.well-known/openid-configuration`,
    )) as Discovery;
    if (
      trimSlash(value?.issuer ?? '') !== trimSlash(this.settings.issuer) ||
      !value.authorization_endpoint ||
      !value.token_endpoint ||
      !value.jwks_uri
    ) {
      throw new HttpError(502, 'auth/google-failed', 'The sign-in provider describes another issuer.');
    }
    this.discovery = { value, at: this.now() };
    return value;
  }

  async authorizationUrl(
    redirectUri: string,
    state: string,
    nonce: string,
    verifier: string,
  ): Promise<string> {
    const url = new URL((await this.metadata()).authorization_endpoint);
    url.search = new URLSearchParams({
      response_type: 'code',
      client_id: this.settings.clientId,
      redirect_uri: redirectUri,
      scope: 'openid email',
      state,
      nonce,
      code_challenge: codeChallenge(verifier),
      code_challenge_method: 'S256',
    }).toString();
    return url.toString();
  }

  /** Trades the code for tokens and answers the checked claims of the ID token. */
  async exchange(code: string, redirectUri: string, verifier: string, nonce: string): Promise<IdClaims> {
    const meta = await this.metadata();
    const basic = Buffer.from(
      `${encodeURIComponent(this.settings.clientId)}:${encodeURIComponent(this.settings.clientSecret)}`,
    ).toString('base64');
    const tokens = (await this.getJson(meta.token_endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${basic}` },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        code_verifier: verifier,
      }),
    })) as { id_token?: string; access_token?: string };
    if (typeof tokens?.id_token !== 'string') {
      throw new HttpError(502, 'auth/google-failed', 'The provider sent no ID token.');
    }
    const claims = await this.checkIdToken(tokens.id_token, nonce);
    if (claims.email === undefined && meta.userinfo_endpoint && typeof tokens.access_token === 'string') {
      // Providers may keep the e-mail out of the ID token and give it at the userinfo endpoint instead.
      const info = (await this.getJson(meta.userinfo_endpoint, {
        headers: { Authorization: `Bearer ${tokens.access_token}` },
      })) as { sub?: string; email?: unknown; email_verified?: unknown };
      if (info?.sub === claims.sub && typeof info.email === 'string') {
        claims.email = info.email;
        claims.email_verified = info.email_verified === true;
      }
    }
    return claims;
  }

  async checkIdToken(token: string, nonce: string): Promise<IdClaims> {
    const parts = token.split('.');
    if (parts.length !== 3) throw invalid('it is not a signed token');
    let header: { alg?: string; kid?: string };
    let claims: IdClaims;
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      throw invalid('it cannot be read');
    }
    const key = await this.key(header.kid, header.alg ?? '');
    if (
      !checkSignature(header.alg ?? '', key, `${parts[0]}.${parts[1]}`, Buffer.from(parts[2], 'base64url'))
    ) {
      throw invalid('its signature does not match');
    }
    const nowSeconds = this.now() / 1000;
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (trimSlash(claims.iss ?? '') !== trimSlash(this.settings.issuer))
      throw invalid('it comes from another issuer');
    if (!audiences.includes(this.settings.clientId)) throw invalid('it is meant for another client');
    if (audiences.length > 1 && claims.azp !== this.settings.clientId)
      throw invalid('it is meant for another party');
    if (typeof claims.exp !== 'number' || claims.exp + 60 < nowSeconds) throw invalid('it has expired');
    if (claims.nonce !== nonce) throw invalid('its nonce does not match');
    if (typeof claims.sub !== 'string' || !claims.sub) throw invalid('it names no subject');
    return claims;
  }

  private async key(kid: string | undefined, alg: string): Promise<JsonWebKey> {
    const find = (keys: JsonWebKey[]) =>
      keys.find((k) => (kid ? k.kid === kid : true) && (!k.use || k.use === 'sig') && keyTypeFits(k, alg));
    const fresh = this.keys && this.now() - this.keys.at < 3600_000;
    let found = fresh ? find(this.keys!.value) : undefined;
    if (!found) {
      // Unknown key id: the provider may have rotated its keys, so fetch them again.
      const jwks = (await this.getJson((await this.metadata()).jwks_uri)) as { keys?: JsonWebKey[] };
      this.keys = { value: jwks?.keys ?? [], at: this.now() };
      found = find(this.keys.value);
    }
    if (!found) throw invalid('no key of the provider fits it');
    return found;
  }
}

function invalid(why: string): HttpError {
  return new HttpError(401, 'auth/google-failed', `The ID token was refused: ${why}.`);
}

function keyTypeFits(key: JsonWebKey, alg: string): boolean {
  if (alg === 'RS256' || alg === 'PS256') return key.kty === 'RSA';
  if (alg === 'ES256') return key.kty === 'EC' && key.crv === 'P-256';
  if (alg === 'EdDSA') return key.kty === 'OKP' && key.crv === 'Ed25519';
  return false;
}

function checkSignature(alg: string, jwk: JsonWebKey, signed: string, signature: Buffer): boolean {
  const key = createPublicKey({ key: jwk, format: 'jwk' });
  const data = Buffer.from(signed);
  switch (alg) {
    case 'RS256':
      return verify('sha256', data, key, signature);
    case 'PS256':
      return verify(
        'sha256',
        data,
        { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 },
        signature,
      );
    case 'ES256':
      return verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature);
    case 'EdDSA':
      return verify(null, data, key, signature);
    default:
      return false;
  }
}
