import { randomBytes } from 'node:crypto';
import * as client from 'openid-client';
import { HttpError } from './answers';

export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export interface IdClaims {
  sub: string;
  email?: string;
  email_verified?: boolean;
}

/** A random text for state, nonce and the PKCE verifier (43 characters of base64url). */
export function randomText(): string {
  return randomBytes(32).toString('base64url');
}

const DISCOVERY_TTL_MS = 3600_000;

/** Plain http only for a provider on this machine (the tests' own); anywhere else https. */
function isLoopback(url: URL): boolean {
  return ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
}

/**
 * The relying-party side of OpenID Connect on openid-client: discovery, the authorization code flow with
 * PKCE (S256), state and nonce, the client secret sent as HTTP Basic, and the ID token checked (signature
 * by the provider's published keys and algorithms, issuer, audience, authorized party, expiry, issue time,
 * nonce, and the issuer of the callback itself) before anyone is signed in.
 */
export class OidcClient {
  private config?: { value: Promise<client.Configuration>; at: number };

  constructor(
    readonly settings: OidcSettings,
    private readonly now: () => number,
  ) {}

  private configuration(): Promise<client.Configuration> {
    if (!this.config || this.now() - this.config.at > DISCOVERY_TTL_MS) {
      const issuer = new URL(this.settings.issuer);
      const value = client.discovery(
        issuer,
        this.settings.clientId,
        undefined,
        client.ClientSecretBasic(this.settings.clientSecret),
        {
          // The ID token's signature is checked too, though it comes straight from the token endpoint:
          // the library would otherwise trust the connection alone.
          execute: [
            client.enableNonRepudiationChecks,
            ...(isLoopback(issuer) ? [client.allowInsecureRequests] : []),
          ],
          timeout: 10,
        },
      );
      const entry = { value, at: this.now() };
      // A failed discovery is not kept: the next sign-in asks again.
      value.catch(() => {
        if (this.config === entry) this.config = undefined;
      });
      this.config = entry;
    }
    return this.config.value.catch((error: unknown) => {
      throw new HttpError(
        502,
        'auth/google-unreachable',
        `The sign-in provider cannot be reached: ${(error as Error).message}`,
      );
    });
  }

  async authorizationUrl(
    redirectUri: string,
    state: string,
    nonce: string,
    verifier: string,
  ): Promise<string> {
    const config = await this.configuration();
    return client
      .buildAuthorizationUrl(config, {
        redirect_uri: redirectUri,
        scope: 'openid email',
        state,
        nonce,
        code_challenge: await client.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
      })
      .toString();
  }

  /**
   * Trades the code of the callback (its whole address, as the provider sent it to our redirect address)
   * for tokens, and answers the checked claims of the ID token.
   */
  async exchange(callbackUrl: URL, verifier: string, nonce: string, state: string): Promise<IdClaims> {
    const config = await this.configuration();
    let tokens: Awaited<ReturnType<typeof client.authorizationCodeGrant>>;
    try {
      tokens = await client.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: verifier,
        expectedNonce: nonce,
        expectedState: state,
        idTokenExpected: true,
      });
    } catch (error) {
      throw refusal(error);
    }
    const claims = tokens.claims()!;
    const result: IdClaims = {
      sub: claims.sub,
      email: typeof claims.email === 'string' ? claims.email : undefined,
      email_verified: claims.email_verified === true,
    };
    if (result.email === undefined && tokens.access_token) {
      // Providers may keep the e-mail out of the ID token and give it at the userinfo endpoint instead.
      try {
        const info = await client.fetchUserInfo(config, tokens.access_token, claims.sub);
        if (typeof info.email === 'string') {
          result.email = info.email;
          result.email_verified = info.email_verified === true;
        }
      } catch {
        // No address then: the user gets an account of their own.
      }
    }
    return result;
  }
}

function refusal(error: unknown): HttpError {
  if (error instanceof client.ResponseBodyError)
    return new HttpError(
      502,
      'auth/google-failed',
      `The sign-in provider refused the request (${error.error}).`,
    );
  if (error instanceof client.AuthorizationResponseError)
    return new HttpError(401, 'auth/google-failed', `The sign-in provider refused it (${error.error}).`);
  const code = (error as { code?: string }).code ?? '';
  if (code.startsWith('OAUTH_') || code === 'ERR_JOSE_GENERIC' || code.startsWith('ERR_J'))
    return new HttpError(401, 'auth/google-failed', `The ID token was refused: ${(error as Error).message}.`);
  return new HttpError(502, 'auth/google-unreachable', 'The sign-in provider cannot be reached.');
}
