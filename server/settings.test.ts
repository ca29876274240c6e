import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCloudBackend } from './cloud/index';
import { cloudDatabaseUrl } from './settings';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-settings-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the cloud database setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['postgres://orvy:pw@db.internal:5432/orvy', 'postgres://orvy:pw@db.internal:5432/orvy'],
    ['postgresql://orvy@127.0.0.1/orvy', 'postgresql://orvy@127.0.0.1/orvy'],
  ])('reads %j as %j', (value, expected) => {
    expect(cloudDatabaseUrl({ ORVY_CLOUD_DATABASE_URL: value })).toBe(expected);
  });

  it.each([
    ['mysql://orvy@db/orvy', 'ORVY_CLOUD_DATABASE_URL must be a postgres:// address'],
    ['db.internal:5432', 'ORVY_CLOUD_DATABASE_URL must be a postgres:// address'],
    [
      'not an address',
      'ORVY_CLOUD_DATABASE_URL must be an address like postgres://user:password@host:5432/orvy',
    ],
  ])('refuses %j', (value, message) => {
    expect(() => cloudDatabaseUrl({ ORVY_CLOUD_DATABASE_URL: value })).toThrow(message);
  });

  it('needs the shared link secret, and says which setting is missing', async () => {
    await expect(
      createCloudBackend({
        dataDir,
        publicUrl: 'http://127.0.0.1:1/',
        databaseUrl: 'postgres://orvy@127.0.0.1:1/orvy',
      }),
    ).rejects.toThrow('A cloud on PostgreSQL needs ORVY_LINK_SECRET, the same for every process.');
  });

  it('says so when the database cannot be reached, without repeating its password', async () => {
    const failure = createCloudBackend({
      dataDir,
      publicUrl: 'http://127.0.0.1:1/',
      databaseUrl: 'postgres://orvy:hunter22@127.0.0.1:1/orvy',
      linkSecret: 'a secret of at least thirty-two characters',
    });
    await expect(failure).rejects.toThrow(/^The cloud database cannot be reached or set up: /);
    await expect(failure).rejects.not.toThrow(/hunter22/);
  });
});
