/*
 * Overwrites stored blobs and adds documents in parallel, kills the cloud's process partway, then
 * starts a second process on the same `dataDir` and checks what survived. Each answer the client
 * received is recorded first, so the later checks know which writes were promised. The check
 * compares three views: the bytes served over HTTP, the rows in the database and the file names on
 * disk. `child` holds the running process, so that the cleanup can kill it when a test stops
 * early.
 */
import type { ChildProcess } from 'node:child_process';
import { startChildCloud } from './childProcess';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';

let dataDir: string;
let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<string> {
  const started = await startChildCloud(dataDir);
  child = started.process;
  return started.base;
}

/**
 * Needs a running child. The handle is cleared first, so the cleanup does not kill the same
 * process again, and the promise waits for the exit, so a restart never shares `dataDir` with the
 * old process.
 */
function killChild(): Promise<void> {
  const running = child!;
  child = null;
  return new Promise((resolve) => {
    running.once('exit', () => resolve());
    running.kill('SIGKILL');
  });
}

const bytesOf = (label: string, size: number) => new TextEncoder().encode(label.repeat(size));

describe('a crash of the cloud', () => {
  it('keeps every acknowledged blob and document whole, leaves no partial file, and the old file of every failed upload', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-crash-'));
    let base = await startChild();
    const post = async (route: string, body: unknown, token?: string) =>
      fetch(base + route, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    const { token, user } = (await (
      await post('auth/register', { email: 'ann@example.org', password: 'secret1' })
    ).json()) as { token: string; user: { uid: string } };
    const paths = Array.from({ length: 12 }, (_, i) => `logs/${user.uid}day${i}.log`);
    const put = (blobPath: string, body: Uint8Array<ArrayBuffer>) =>
      fetch(`${base}blobs/${blobPath}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
        body,
      });
    const broken = `backup/${user.uid}backup.db`;
    // Gives each path a complete old version of 1000 "o" bytes before any overwrite begins.
    for (const blobPath of [...paths, broken])
      expect((await put(blobPath, bytesOf('o', 1000))).status).toBe(200);

    // Uploads of new bytes and documents at once; the cloud is killed once a few are acknowledged.
    const acknowledged = new Set<string>();
    const documents: string[] = [];
    let acks = 0;
    let killed: Promise<void> | null = null;
    // The test is for exactly 6, so later acknowledgements still count but start no second kill.
    const noteAck = () => {
      if (++acks === 6) killed = killChild();
    };
    const uploads = paths.map(async (blobPath, i) => {
      try {
        // Sizes run from 200,000 to 1,300,000 bytes, which spreads the uploads over different
        // stages when the kill comes.
        const answer = await put(blobPath, bytesOf('n', 200_000 + i * 100_000));
        if (answer.status === 200) {
          acknowledged.add(blobPath);
          noteAck();
        }
      } catch {
        // Cut off by the crash: either version may stand, but whole.
      }
    });
    const writes = Array.from({ length: 12 }, async (_, i) => {
      try {
        const answer = await post('documents/colNotes', { n: i }, token);
        if (answer.status === 201) {
          // The id is kept only once the whole answer is read; a 201 whose body is cut off lands
          // in the catch and promises nothing.
          documents.push(((await answer.json()) as { id: string }).id);
          noteAck();
        }
      } catch {
        // Cut off by the crash.
      }
    });
    // One upload that announces more than it sends, then hangs up: it fails, whatever else happens.
    const { port } = new URL(base);
    // A raw socket is used because the announced length, 900,000, must differ from the 50,000
    // bytes sent. An error also resolves, as the cloud may already be dead.
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `PUT /cloud/blobs/${broken} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            'Content-Type: text/plain\r\nContent-Length: 900000\r\n\r\n' +
            'b'.repeat(50_000),
          () => resolve(),
        );
      });
      socket.on('error', () => resolve());
    });
    await Promise.all([...uploads, ...writes]);
    // With fewer than six acknowledgements nothing has been killed yet, so the kill happens here.
    await (killed ?? killChild());

    base = await startChild();
    const db = new Database(path.join(dataDir, 'cloud', 'cloud.db'), { readonly: true });
    try {
      for (const blobPath of [...paths, broken]) {
        const link = (await (
          await fetch(`${base}download-url/${blobPath}`, { headers: { Authorization: `Bearer ${token}` } })
        ).json()) as { url: string };
        const text = await (await fetch(new URL(link.url, base))).text();
        const letter = text[0];
        // A mix such as "ooon" yields two letters and fails; an empty text fails too, since an
        // empty list is not `[undefined]`.
        expect([...new Set(text)]).toEqual([letter]);
        const meta = db.prepare('SELECT size FROM blobs WHERE path = ?').get(blobPath) as { size: number };
        // Catches a file cut short, which still consists of one letter. Each letter is one byte,
        // so text length equals byte count.
        expect(text.length).toBe(meta.size);
        if (blobPath === broken) expect(letter).toBe('o');
        else if (acknowledged.has(blobPath)) expect(letter).toBe('n');
        else expect(['o', 'n']).toContain(letter);
      }
      for (const id of documents) {
        expect(db.prepare('SELECT body FROM documents WHERE id = ?').get(id)).toBeDefined();
      }
      const named = (db.prepare('SELECT file FROM blobs').all() as { file: string }[]).map((r) =>
        path.basename(r.file),
      );
      const onDisk = ['logs', 'backup'].flatMap((folder) =>
        fs.readdirSync(path.join(dataDir, 'cloud', 'blobs', folder)),
      );
      // An extra name on disk is a leftover and a missing one is a lost file. Both lists are
      // sorted because neither source promises an order.
      expect(onDisk.sort()).toEqual(named.sort());
    } finally {
      db.close();
    }
    expect(acks).toBeGreaterThanOrEqual(6);
  });
});
