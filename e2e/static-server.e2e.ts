/*
 * Checks how the tests' static server picks an encoding, when it trusts a compressed copy lying
 * beside a file, and how it handles revalidation and pacing. One temporary folder and one server
 * are shared by the tests, with a second, slower server for the pacing test alone. The requests go
 * through a helper that returns the body still encoded, so the tests can see which bytes were
 * really sent.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  gunzipSync,
  gzipSync,
  constants as zlibConstants,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './harness/static-server.ts';

let root: string;
let server: StaticServer;
/**
 * The placeholder stands on each of the 50 lines, so replacing just the first one would show.
 */
const script = 'const api = "http://attendance.placeholder/";\n'.repeat(50);
const vendor = 'export const answer = 42;\n'.repeat(50);
// Compressed at another quality than the server's own: the body tells which one was sent.
const vendorCopy = brotliCompressSync(vendor, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } });

// Each original is written before its compressed copies, so no copy starts out older than its
// file. `logo.png` and `main.js` get no copies on purpose: one is to be sent plain, the other
// compressed by the server.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'static-server-'));
  const model = Buffer.alloc(4096, 7);
  await writeFile(join(root, 'index.html'), '<!doctype html><p>app</p>');
  await writeFile(join(root, 'logo.png'), Buffer.from('not really a png'));
  await writeFile(join(root, 'model.tflite'), model);
  await writeFile(join(root, 'model.tflite.br'), brotliCompressSync(model));
  await writeFile(join(root, 'model.tflite.gz'), gzipSync(model));
  await writeFile(join(root, 'main.js'), script);
  await writeFile(join(root, 'vendor.js'), vendor);
  await writeFile(join(root, 'vendor.js.br'), vendorCopy);
  // Of the files written above, only `main.js` contains this address.
  server = await serveStatic(root, {
    replacements: { 'http://attendance.placeholder/': 'http://127.0.0.1:1/' },
  });
});
afterAll(async () => {
  // The server stops before the folder it reads from is removed.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Uses `node:http` because `fetch` would decompress the body and hide the encoding. Leaving out
 * `acceptEncoding` sends no such header at all, which is a different case from asking for
 * 'identity'.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(new URL(path, server.url), {
      headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    });
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves at the end of the response, so `body` holds all of its bytes.
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Any encoding other than br or gzip, including a missing header, returns the body untouched.
 */
const decode = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the static server of the end-to-end tests', () => {
  // The first row names gzip first and still expects br, so the order in the header does not
  // decide. In the third, `q=0` rules br out and gzip is next.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %j with the build copy in %j', async (accept, expected) => {
    const { headers, body } = await get('/model.tflite', accept);
    expect(headers['content-encoding']).toBe(expected);
    expect(headers['vary']).toBe('Accept-Encoding');
    // The length has to be that of the encoded bytes, not of the 4,096 bytes they unpack to.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decode(headers['content-encoding'], body)).toEqual(Buffer.alloc(4096, 7));
  });

  it('compresses a text whose placeholders it replaced itself, since the build copies no longer match', async () => {
    const { headers, body } = await get('/main.js', 'br');
    // There is no `main.js.br` in the folder, so a br answer can only come from the server's own
    // compression.
    expect(headers['content-encoding']).toBe('br');
    expect(decode('br', body).toString()).toBe(
      script.replaceAll('http://attendance.placeholder/', 'http://127.0.0.1:1/'),
    );
  });

  it('sends the build copy of a text in which it found no placeholder', async () => {
    const { headers, body } = await get('/vendor.js', 'br');
    expect(headers['content-encoding']).toBe('br');
    // Compares the raw bytes, since decoding would give the same text whichever compression was
    // sent.
    expect(body.equals(vendorCopy)).toBe(true);
  });

  it('compresses a file itself once it is newer than its build copies', async () => {
    const changed = `${vendor}export const next = 1;\n`;
    // This copy holds the old text without the added line, so sending it would fail the text check
    // below.
    await writeFile(join(root, 'late.js.br'), vendorCopy);
    await writeFile(join(root, 'late.js'), changed);
    // Dates the copy a minute back, so that the result does not hang on two writes landing within
    // the same clock tick.
    const old = new Date(Date.now() - 60_000);
    await utimes(join(root, 'late.js.br'), old, old);
    const { headers, body } = await get('/late.js', 'br');
    expect(headers['content-encoding']).toBe('br');
    expect(decode('br', body).toString()).toBe(changed);
  });

  it('serves a file without copies as it is, and counts what it sent', async () => {
    // The counter runs on across tests, so only the difference is meaningful. It has to equal the
    // body length, which means headers are not counted.
    const before = server.bytesSent;
    const { headers, body } = await get('/logo.png', 'br');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe('not really a png');
    expect(server.bytesSent - before).toBe(body.length);
  });

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    const first = await get('/model.tflite', 'br');
    const again = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(new URL('/model.tflite', server.url), {
        headers: { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers['etag']) },
      });
      req.on('response', (response) => {
        // The response must be consumed even though its content is not looked at, or it would
        // never end and would hold its connection.
        response.resume();
        resolve(response.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    expect(again).toBe(304);
    // Another encoding is another representation, with a tag of its own.
    expect((await get('/model.tflite', 'gzip')).headers['etag']).not.toBe(first.headers['etag']);
  });

  it('sends no faster than its rate over all connections together', async () => {
    // A server of its own over the same folder, so the limit does not slow the other tests.
    const slow = await serveStatic(root, { bytesPerSecond: 64 * 1024 });
    try {
      const start = performance.now();
      // 'identity' keeps the files at full size; the model is one repeated byte and would shrink
      // to almost nothing. The bodies are read inside the timed part because `fetch` already
      // resolves when the headers arrive.
      await Promise.all([
        fetch(new URL('/model.tflite', slow.url), { headers: { 'Accept-Encoding': 'identity' } }),
        fetch(new URL('/main.js', slow.url), { headers: { 'Accept-Encoding': 'identity' } }),
      ]).then((responses) => Promise.all(responses.map((r) => r.arrayBuffer())));
      // 4,096 + 2,350 bytes at 64 KiB/s take about 0.1 s; well under would mean no pacing.
      expect(performance.now() - start).toBeGreaterThan(60);
    } finally {
      await slow.close();
    }
  });
});
