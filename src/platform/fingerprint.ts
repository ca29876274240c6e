/** The phone's fingerprint prompt: a credential of the device's own authenticator, checked with user verification. */
export interface FingerprintPrompt {
  /** Whether this device has an authenticator that verifies its user; false rather than a failure. */
  isAvailable(): Promise<boolean>;
  /** Makes a credential for the user and answers its id; fails when refused or unavailable. */
  register(user: { id: string; name: string }): Promise<string>;
  /** True once the user proved to be there with that credential; false when cancelled or not verified. */
  verify(credentialId: string): Promise<boolean>;
}
