import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { finishOutput } from '../scripts/offlineBuild';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), content);
}

/** The file list that the written service worker keeps. */
function keptFiles(): string[] {
  const source = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  return JSON.parse(/const FILES = (\[.*?\]);/.exec(source)![1]) as string[];
}

describe('the finished build', () => {
  it('keeps every built file the app loads in the service worker and writes .br and .gz copies that unpack to the file', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-build-'));
    const script = 'export const amounts = [' + '19.99, '.repeat(400) + '];\n';
    write('index.html', '<!doctype html><title>Orvy</title>' + ' '.repeat(300));
    write('assets/index-AbCdEf12.js', script);
    write('assets/sqlite3-AbCdEf12.wasm', Buffer.alloc(4096, 7));
    write('assets/icon/icon-192.png', Buffer.alloc(2048, 1));
    write('assets/tiny-AbCdEf12.css', 'a{}');
    write('assets/index-AbCdEf12.js.map', '{}');
    // The storage library's own worker and its "opfs" helper, which the app never loads.
    write('assets/sqlite3-worker1-bundler-friendly-DGAtjc09.js', script);
    write('assets/sqlite3-opfs-async-proxy-DnZSeBcY.js', script);

    finishOutput(dir);

    // The worker is a script of its own: it must at least parse.
    expect(() => new Function(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'))).not.toThrow();
    expect(keptFiles()).toEqual([
      'assets/icon/icon-192.png',
      'assets/index-AbCdEf12.js',
      'assets/sqlite3-AbCdEf12.wasm',
      'assets/tiny-AbCdEf12.css',
      'index.html',
    ]);
    const js = path.join(dir, 'assets/index-AbCdEf12.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(js + '.br')).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(js + '.gz')).toString()).toBe(script);
    expect(fs.statSync(js + '.br').size).toBeLessThan(script.length / 10);
    const wasm = path.join(dir, 'assets/sqlite3-AbCdEf12.wasm');
    expect(zlib.brotliDecompressSync(fs.readFileSync(wasm + '.br'))).toEqual(Buffer.alloc(4096, 7));
    // Images already compressed, and files too small to gain, have no copies.
    expect(fs.existsSync(path.join(dir, 'assets/icon/icon-192.png.br'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'assets/tiny-AbCdEf12.css.gz'))).toBe(false);

    // A second run (a rebuild into the same folder) keeps the same list: copies are never kept as files.
    const version = /const VERSION = "(\w+)"/.exec(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'))![1];
    finishOutput(dir);
    expect(keptFiles()).toHaveLength(5);
    expect(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')).toContain(version);
    // A changed file makes a new version, so that browsers fetch the new build.
    write('assets/index-AbCdEf12.js', script + '// changed\n');
    finishOutput(dir);
    expect(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')).not.toContain(version);
  });
});
