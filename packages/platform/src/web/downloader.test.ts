/*
 * Downloads from a real HTTP server on the loopback interface into a MemoryFileSystem, so fetch,
 * streaming and decoding are the runtime's own. Each route produces one kind of response, such as
 * a missing length, a held body or a broken connection. The tests compare the resulting file and
 * the recorded progress pairs, and after a failure they check that the target is gone. A separate
 * table covers the header rules of declaredLength.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChecksumMismatchError } from '../downloader.ts';
import { MemoryFileSystem } from '../memory/file-system.ts';
import { declaredLength, DownloadError, WebDownloader } from './downloader.ts';

/**
 * The bytes step by 7 modulo 256, so index 37 holds 259 % 256 = 3. The pattern repeats only every
 * 256 bytes, and the chunk borders at 1000 and 2500 are not multiples of that, so lost or swapped
 * chunks change the content.
 */
const body = new Uint8Array(Array.from({ length: 4000 }, (_, i) => (i * 7) % 256));
const chunks = [body.subarray(0, 1000), body.subarray(1000, 2500), body.subarray(2500)];
const target = '/external/update.apk';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Handler>();
let server: Server;
let base: string;
/** Resolved by a test to let a held response go on. */
let release: () => void = () => {};

/**
 * Pauses between parts but not after the last, so three parts give two pauses. Without them the
 * parts could reach the client as a single chunk.
 */
async function writeChunks(res: ServerResponse, parts: Uint8Array[], between?: () => Promise<void>) {
  for (const [i, part] of parts.entries()) {
    res.write(part);
    if (i < parts.length - 1) await (between ? between() : new Promise((r) => setTimeout(r, 5)));
  }
  res.end();
}

routes.set('/with-length', (_req, res) => {
  res.writeHead(200, { 'Content-Length': String(body.length), 'Content-Type': 'application/octet-stream' });
  void writeChunks(res, chunks);
});
routes.set('/without-length', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  void writeChunks(res, chunks);
});
routes.set('/gzip', (_req, res) => {
  // The declared length counts compressed bytes, while fetch hands the reader the 4000 decoded
  // ones.
  const packed = gzipSync(body);
  res.writeHead(200, { 'Content-Length': String(packed.length), 'Content-Encoding': 'gzip' });
  res.end(packed);
});
routes.set('/held', (_req, res) => {
  res.writeHead(200, { 'Content-Length': String(body.length) });
  // Each pause stores its own resolver in `release`, replacing the previous one, so one call frees
  // only the current pause.
  void writeChunks(res, chunks, () => new Promise<void>((resolve) => (release = resolve)));
});
routes.set('/missing', (_req, res) => {
  res.writeHead(404, { 'Content-Type': 'application/json' });
  res.end('{"message":"not here"}');
});
routes.set('/cut', (_req, res) => {
  res.writeHead(200, { 'Content-Length': String(body.length) });
  res.write(chunks[0]);
  // The delay gives the first 1000 of the 4000 declared bytes time to arrive, so the failure
  // happens mid-body.
  setTimeout(() => res.destroy(), 20);
});

beforeAll(async () => {
  server = createServer((req, res) => {
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive client connections would otherwise hold up the close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function setup() {
  const fileSystem = new MemoryFileSystem();
  const downloader = new WebDownloader(fileSystem);
  const progress: [number, number][] = [];
  const onProgress = (received: number, total: number) => progress.push([received, total]);
  return { fileSystem, downloader, progress, onProgress };
}

describe('WebDownloader', () => {
  it('streams the body into the file and reports the received bytes against the content length', async () => {
    const { fileSystem, downloader, progress, onProgress } = setup();
    await downloader.download(`${base}/with-length`, target, onProgress);
    expect(await fileSystem.readFile(target)).toEqual(body);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === body.length)).toBe(true);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    const received = progress.map(([r]) => r);
    // Sorts a copy because sort works in place; sorting `received` itself would make the
    // comparison pass for any order.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it.each([
    ['no content length', '/without-length'],
    ['a gzip-encoded body', '/gzip'],
  ])('reports a total of -1 for %s and still writes the whole file', async (_name, path) => {
    const { fileSystem, downloader, progress, onProgress } = setup();
    await downloader.download(`${base}${path}`, target, onProgress);
    expect(await fileSystem.readFile(target)).toEqual(body);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === -1)).toBe(true);
    expect(progress.at(-1)?.[0]).toBe(body.length);
  });

  it('writes the first chunk to the file before the server has sent the rest', async () => {
    const { fileSystem, downloader, progress } = setup();
    let firstChunk: () => void = () => {};
    const sawFirst = new Promise<void>((resolve) => (firstChunk = resolve));
    // Not awaited here: the server holds the rest of the body, so this promise cannot settle until
    // the test releases it.
    const done = downloader.download(`${base}/held`, target, (received, total) => {
      progress.push([received, total]);
      firstChunk();
    });
    await sawFirst;
    // The sink write is awaited before progress is reported, so the file already has the reported
    // length while the download is still open.
    expect((await fileSystem.readFile(target)).length).toBe(progress[0]?.[0]);
    expect(progress[0]?.[0]).toBeLessThan(body.length);
    // Polls because there are two pauses and the second resolver exists only after the first is
    // released. Calling a resolver again has no effect.
    const releaseAll = setInterval(() => release(), 5);
    await done;
    clearInterval(releaseAll);
    expect(await fileSystem.readFile(target)).toEqual(body);
  });

  it('rejects an error status and leaves no file behind, not even an earlier one', async () => {
    const { fileSystem, downloader, onProgress } = setup();
    // The 404 is raised before the target is opened for writing, so this older file disappears
    // only through the delete in the error path.
    await fileSystem.writeFile(target, new Uint8Array([1, 2, 3]));
    const failure = downloader.download(`${base}/missing`, target, onProgress);
    await expect(failure).rejects.toThrow(DownloadError);
    // Both expectations look at the same promise, so only one request is made.
    await expect(failure).rejects.toThrow('Request failed with status code 404');
    expect(await fileSystem.exists(target)).toBe(false);
  });

  it('deletes the partial file when the connection breaks mid-body', async () => {
    const { fileSystem, downloader, progress, onProgress } = setup();
    await expect(downloader.download(`${base}/cut`, target, onProgress)).rejects.toThrow();
    // Shows that data had already been written when the connection broke, so the next check is
    // about a partial file.
    expect(progress.length).toBeGreaterThan(0);
    expect(await fileSystem.exists(target)).toBe(false);
  });

  it('rejects when nothing listens at the address', async () => {
    const { fileSystem, downloader, onProgress } = setup();
    // Opens and closes a server just to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(downloader.download(`http://127.0.0.1:${port}/x`, target, onProgress)).rejects.toThrow();
    expect(await fileSystem.exists(target)).toBe(false);
  });

  it('keeps the file when its SHA-256 matches the expected digest', async () => {
    const { fileSystem, downloader, onProgress } = setup();
    // The upper-case digest also checks that the comparison ignores the case of the hex digits.
    const sha256 = createHash('sha256').update(body).digest('hex').toUpperCase();
    await downloader.download(`${base}/with-length`, target, onProgress, { sha256 });
    expect(await fileSystem.readFile(target)).toEqual(body);
  });

  it('deletes the file and rejects when its SHA-256 does not match', async () => {
    const { fileSystem, downloader, onProgress } = setup();
    // The digest is well formed but wrong, and it is compared only after the whole body has been
    // written, so a complete file has to be deleted here.
    const failure = downloader.download(`${base}/with-length`, target, onProgress, {
      sha256: '0'.repeat(64),
    });
    await expect(failure).rejects.toThrow(ChecksumMismatchError);
    await expect(failure).rejects.toThrow(`expected ${'0'.repeat(64)}`);
    expect(await fileSystem.exists(target)).toBe(false);
  });
});

describe('declaredLength', () => {
  // Any coding other than identity voids the length, because it then no longer matches the decoded
  // bytes; a value that is not all digits counts as absent.
  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{}, -1],
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'deflate' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'compress' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
    [{ 'content-length': 'abc' }, -1],
  ])('gives %j the total %d', (headers, expected) => {
    expect(declaredLength(new Headers(headers))).toBe(expected);
  });
});
