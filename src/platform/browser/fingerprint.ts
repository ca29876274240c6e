/*
 * Asks the device's own authenticator to verify the user through the browser's WebAuthn API.
 * register creates a credential and returns its id as base64url text. The caller has to keep that
 * text, because verify needs it to name the credential and to compare it with the reply.
 */
import type { FingerprintPrompt } from '../fingerprint';

/**
 * The URL form swaps + and / for - and _ and drops the padding: the bytes 0xFB 0xFF are "+/8=" in
 * plain base64 and "-_8" here.
 */
function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // atob accepts text without padding, so none is added back. It throws on malformed text, which
  // verify catches and answers with false.
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

// Flags byte of the authenticator data: bit 0 user present, bit 2 user verified.
const USER_VERIFIED = 0x04;
/**
 * Authenticator data begins with a 32-byte hash, so the flags byte sits at index 32.
 */
const FLAGS_OFFSET = 32;

/**
 * The fingerprint prompt on WebAuthn: the device's platform authenticator with user verification
 * required. There is no server to prove the signature to, so the answer is taken as the prompt's result
 * once it echoes our fresh challenge and reports the user verified.
 */
export class WebAuthnFingerprint implements FingerprintPrompt {
  constructor(private readonly appName = 'Orvy') {}

  async isAvailable(): Promise<boolean> {
    try {
      return (
        typeof PublicKeyCredential !== 'undefined' &&
        (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
      );
    } catch {
      // A failing query counts as no authenticator, so callers need no error handling of their
      // own.
      return false;
    }
  }

  async register(user: { id: string; name: string }): Promise<string> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: challenge(),
        rp: { name: this.appName },
        user: { id: new TextEncoder().encode(user.id), name: user.name, displayName: user.name },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    // A null credential becomes an error, so a returned id is a real one. Unlike in verify, a
    // cancelled prompt rejects through to the caller.
    if (!credential) throw new Error('No fingerprint was registered.');
    return toBase64Url(credential.rawId);
  }

  async verify(credentialId: string): Promise<boolean> {
    // Kept in a variable because the reply is compared with it below.
    const asked = challenge();
    let credential: PublicKeyCredential | null;
    try {
      credential = (await navigator.credentials.get({
        publicKey: {
          challenge: asked,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
          userVerification: 'required',
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
    } catch {
      return false; // cancelled, timed out or refused
    }
    if (!credential || toBase64Url(credential.rawId) !== credentialId) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
      type?: string;
      challenge?: string;
    };
    // The client data carries the challenge as unpadded base64url, the very form toBase64Url
    // gives, so comparing text is enough.
    if (client.type !== 'webauthn.get' || client.challenge !== toBase64Url(asked.buffer)) return false;
    const flags = new Uint8Array(response.authenticatorData)[FLAGS_OFFSET];
    // Flags of 0x05 leave 4 under the mask and give true. Flags of 0x01, present but not verified,
    // leave 0 and give false.
    return (flags & USER_VERIFIED) !== 0;
  }
}
