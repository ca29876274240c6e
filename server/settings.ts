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
