import path from 'node:path';

/** Settings of the app and its cloud, read from the environment with safe defaults. */

// Four lower-case letters and six digits, the same for every user's database.
const DEFAULT_DB_KEY = 'orvy482915';

export function databaseKey(env: NodeJS.ProcessEnv = process.env): string {
  const key = env.ORVY_DB_KEY ?? DEFAULT_DB_KEY;
  if (!/^[a-z]{4}[0-9]{6}$/.test(key)) {
    throw new Error('ORVY_DB_KEY must be four lower-case letters followed by six digits');
  }
  return key;
}

export function port(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.ORVY_PORT ?? env.PORT ?? 8100);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error('ORVY_PORT must be a port number');
  return value;
}

export function host(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORVY_HOST ?? '127.0.0.1';
}

export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.ORVY_DATA_DIR ?? '.data');
}

/** The address users reach the server under; links in mails and the Google redirect are built on it. */
export function publicUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.ORVY_PUBLIC_URL;
  if (value === undefined || value === '') return undefined;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('ORVY_PUBLIC_URL must be an http(s) address');
  return url.toString();
}

/** Google sign-in (OpenID Connect): all three settings or none. */
export function oidcSettings(
  env: NodeJS.ProcessEnv = process.env,
): { issuer: string; clientId: string; clientSecret: string } | null {
  const issuer = env.ORVY_OIDC_ISSUER ?? '';
  const clientId = env.ORVY_OIDC_CLIENT_ID ?? '';
  const clientSecret = env.ORVY_OIDC_CLIENT_SECRET ?? '';
  if (!issuer && !clientId && !clientSecret) return null;
  if (!issuer || !clientId || !clientSecret) {
    throw new Error(
      'Google sign-in needs ORVY_OIDC_ISSUER, ORVY_OIDC_CLIENT_ID and ORVY_OIDC_CLIENT_SECRET together',
    );
  }
  new URL(issuer);
  return { issuer, clientId, clientSecret };
}

/** A PostgreSQL server for the cloud's records and blobs, in place of its data folder; unset, SQLite. */
export function cloudDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.ORVY_CLOUD_DATABASE_URL;
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      'ORVY_CLOUD_DATABASE_URL must be an address like postgres://user:password@host:5432/orvy',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error('ORVY_CLOUD_DATABASE_URL must be a postgres:// address');
  return value;
}

/** The secret that signs download links; without it the cloud makes one and keeps it in its data folder. */
export function linkSecret(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.ORVY_LINK_SECRET;
  if (value === undefined || value === '') return undefined;
  if (value.length < 32) throw new Error('ORVY_LINK_SECRET must have at least 32 characters');
  return value;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 1) throw new Error(`${name} must be a whole number above 0`);
  return number;
}

/** What each user may keep in cloud blobs; unset, the cloud's defaults (1 GiB, 2,000 files). */
export function blobQuota(env: NodeJS.ProcessEnv = process.env): {
  quotaBytes?: number;
  quotaFiles?: number;
} {
  return {
    quotaBytes: positiveInteger(env, 'ORVY_QUOTA_BYTES'),
    quotaFiles: positiveInteger(env, 'ORVY_QUOTA_FILES'),
  };
}
