/*
 * Runs two cloud server processes against one PostgreSQL schema and checks that they behave as one
 * cloud. Each test starts processes a and b on a new schema and talks to them over HTTP through
 * send and download. The two have separate data folders and are given only the database URL and
 * the link secret in common. The cases are shared accounts and links, shared limits, and one
 * process killed in the middle of its writes. Processes and folders are noted in module arrays,
 * which the cleanup after each test empties.
 */
import type { ChildProcess } from 'node:child_process';
import { startChildCloud } from '../childProcess';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresSchema } from '../testServer';

let schema: Awaited<ReturnType<typeof postgresSchema>>;
const children: ChildProcess[] = [];
const folders: string[] = [];

beforeEach(async () => {
  schema = await postgresSchema();
});
afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test starts with none.
  // Processes are signalled before the folders and the schema they use are removed.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  await schema.drop();
});

/** A cloud process of its own on the shared database, with a data folder of its own. */
async function startCloud(): Promise<{ base: string; process: ChildProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-two-'));
  // Noted before the start, so the folder is removed even when the process fails to come up.
  folders.push(dataDir);
  // Both processes need the same link secret, or a download link signed by one would be refused by
  // the other.
  const started = await startChildCloud(dataDir, {
    databaseUrl: schema.url,
    linkSecret: 'one secret that every process of the cloud shares',
  });
  children.push(started.process);
  return started;
}

/**
 * Resolves once the process is gone, not merely signalled. The child must still be running: exit
 * fires once, so one that has already ended would leave the promise pending.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * base must end with a slash, since routes come without a leading one. A string body goes out as
 * plain text, which the blob uploads use, any other defined value as JSON; undefined sends neither
 * body nor content type.
 */
async function send(base: string, method: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(base + route, {
    method,
    headers: {
      ...(typeof body === 'string' ? { 'Content-Type': 'text/plain' } : {}),
      ...(body !== undefined && typeof body !== 'string' ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed as any }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function download(linkFrom: string, servedBy: string, blobPath: string, token: string) {
  const link = await send(linkFrom, 'GET', `download-url/${blobPath}`, undefined, token);
  expect(link.status).toBe(200);
  // Resolving the relative link against servedBy lets one process sign it and the other answer it.
  const answer = await fetch(new URL(link.body.url, servedBy));
  return { status: answer.status, text: await answer.text() };
}

describe('two cloud processes on one PostgreSQL', () => {
  it('share accounts, sessions, blobs and download links', async () => {
    const [a, b] = await Promise.all([startCloud(), startCloud()]);
    const registered = await send(a.base, 'POST', 'auth/register', {
      email: 'ann@example.org',
      password: 'secret1',
    });
    expect(registered.status).toBe(201);
    const signedIn = await send(b.base, 'POST', 'auth/sign-in', {
      email: 'ann@example.org',
      password: 'secret1',
    });
    expect(signedIn.status).toBe(200);
    const { token, user } = signedIn.body as { token: string; user: { uid: string } };
    expect(user.uid).toBe(registered.body.user.uid);
    // A session made by one process is known to the other.
    expect((await send(a.base, 'GET', 'auth/session', undefined, token)).body).toEqual({
      user: { uid: user.uid, email: 'ann@example.org' },
    });

    const blobPath = `backup/${user.uid}backup.db`;
    expect((await send(b.base, 'PUT', `blobs/${blobPath}`, 'uploaded through b', token)).status).toBe(200);
    expect(await download(a.base, b.base, blobPath, token)).toEqual({
      status: 200,
      text: 'uploaded through b',
    });
    expect(await download(b.base, a.base, blobPath, token)).toEqual({
      status: 200,
      text: 'uploaded through b',
    });
    // 'uploaded through b' is 8 + 1 + 7 + 1 + 1 = 18 characters of one byte each.
    expect((await send(a.base, 'GET', `metadata/${blobPath}`, undefined, token)).body.size).toBe(18);
  });

  it('hold a limit reached through one on the other', async () => {
    const [a, b] = await Promise.all([startCloud(), startCloud()]);
    await send(a.base, 'POST', 'auth/register', { email: 'ann@example.org', password: 'secret1' });
    // Three failed sign-ins of one address through one process make it wait on the other too.
    for (let i = 0; i < 3; i++) {
      const failed = await send(a.base, 'POST', 'auth/sign-in', {
        email: 'ann@example.org',
        password: 'wrong!',
      });
      expect(failed.status).toBe(401);
    }
    // The password is right this time, so the refusal comes from the failures counted through a.
    const waiting = await send(b.base, 'POST', 'auth/sign-in', {
      email: 'ann@example.org',
      password: 'secret1',
    });
    expect([waiting.status, waiting.body.error.code]).toEqual([429, 'auth/too-many-requests']);

    // Ten new accounts per address, wherever they were made (one made above).
    for (let i = 1; i < 10; i++) {
      const made = await send(i % 2 ? a.base : b.base, 'POST', 'auth/register', {
        email: `user${i}@example.org`,
        password: 'secret1',
      });
      expect(made.status).toBe(201);
    }
    const refused = await send(b.base, 'POST', 'auth/register', {
      email: 'late@example.org',
      password: 'secret1',
    });
    expect([refused.status, refused.body.error.code]).toEqual([429, 'auth/too-many-requests']);
  });

  it('lose nothing acknowledged when one is killed, and the other keeps serving', async () => {
    const [a, b] = await Promise.all([startCloud(), startCloud()]);
    const { token, user } = (
      await send(a.base, 'POST', 'auth/register', { email: 'ann@example.org', password: 'secret1' })
    ).body as { token: string; user: { uid: string } };
    const paths = Array.from({ length: 10 }, (_, i) => `logs/${user.uid}day${i}.log`);
    // Every path first holds 1000 times 'o'. The later uploads write 'n', so the letter tells
    // which version survived.
    for (const blobPath of paths)
      expect((await send(a.base, 'PUT', `blobs/${blobPath}`, 'o'.repeat(1000), token)).status).toBe(200);

    const acknowledged = new Set<string>();
    const documents: string[] = [];
    let acks = 0;
    let killed: Promise<void> | null = null;
    const noteAck = () => {
      // The kill falls at the sixth acknowledgement of 22 requests, uploads and documents counted
      // together. Later answers may still raise the count, but the exact comparison fires once.
      if (++acks === 6) killed = kill(a.process);
    };
    const uploads = paths.map(async (blobPath, i) => {
      try {
        const answer = await send(
          a.base,
          'PUT',
          `blobs/${blobPath}`,
          'n'.repeat(300_000 + i * 200_000),
          token,
        );
        if (answer.status === 200) {
          acknowledged.add(blobPath);
          noteAck();
        }
      } catch {
        // Cut off by the kill: either version may stand, but whole.
      }
    });
    const writes = Array.from({ length: 12 }, async (_, i) => {
      try {
        const answer = await send(a.base, 'POST', 'documents/colNotes', { n: i }, token);
        if (answer.status === 201) {
          documents.push(answer.body.id);
          noteAck();
        }
      } catch {
        // Cut off by the kill.
      }
    });
    await Promise.all([...uploads, ...writes]);
    // With fewer than six acknowledgements nothing has been killed yet; a is then stopped here,
    // and the next check fails the test.
    await (killed ?? kill(a.process));
    expect(acks).toBeGreaterThanOrEqual(6);

    // The other process serves on: the session, every blob whole, every acknowledged document.
    expect((await send(b.base, 'GET', 'auth/session', undefined, token)).status).toBe(200);
    const db = new pg.Client({ connectionString: schema.url });
    await db.connect();
    try {
      for (const blobPath of paths) {
        const { status, text } = await download(b.base, b.base, blobPath, token);
        expect(status).toBe(200);
        const letter = text[0];
        // One distinct letter means one whole version: a mix of 'o' and 'n' would give two, and an
        // empty blob none.
        expect([...new Set(text)]).toEqual([letter]);
        if (acknowledged.has(blobPath)) expect(letter).toBe('n');
        const meta = await send(b.base, 'GET', `metadata/${blobPath}`, undefined, token);
        expect(meta.body.size).toBe(text.length);
      }
      // Looks up just the ids answered with 201; a document stored without its answer arriving
      // does not fail the test.
      const stored = await db.query('SELECT id FROM documents WHERE id = ANY($1)', [documents]);
      expect(stored.rowCount).toBe(documents.length);
    } finally {
      await db.end();
    }
    expect((await send(b.base, 'POST', 'documents/colNotes', { after: true }, token)).status).toBe(201);
  });
});
