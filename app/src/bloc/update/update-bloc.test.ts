/*
 * Runs the update bloc against a scripted HTTP server for the manifest and an in-memory platform
 * for preferences, files and downloads. The bloc tests mostly follow one path: build a bloc,
 * record its states, await one event, then compare the recorded states and the side effects on
 * server or platform. Failures are often checked from two sides, the plain text the user reads and
 * the technical reason in the developer log. The server lives for the whole run and is reset
 * before each test, while the platform is built anew. Version comparison and state equality are
 * tested directly, without events.
 */
import { captureLogs, userTexts, type Downloader } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedBaseUrl, ScriptedServer } from '../../test-support/scripted-server.ts';
import { manifestPath, UpdateRest } from '../../data/data-providers/rest-api/update-rest.ts';
import { isLowerVersion, UpdateBloc, updateFailureTexts, type UpdateServices } from './update-bloc.ts';
import { CheckForUpdate, DownloadUpdate } from './update-event.ts';
import {
  UpdateAvailable,
  UpdateChecking,
  UpdateDownloaded,
  UpdateDownloading,
  UpdateError,
  UpdateInitial,
  UpdateNotAvailable,
  type UpdateState,
} from './update-state.ts';

const apkUrl = 'https://updates.example.com/tesra-1.0.3.apk';
/**
 * Both are assigned in the hooks below, so they can be read inside tests and helpers but not in a
 * describe body or an it.each table, which are evaluated before any hook runs.
 */
let server: ScriptedServer;
let memory: MemoryPlatform;

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  memory = createMemoryPlatform();
  // The installed version the checks compare with: a manifest naming 1.0.3 is an update, one
  // naming 1.0.2 is not. The spread keeps the record's other fields.
  memory.packageInfo.record = { ...memory.packageInfo.record, version: '1.0.2' };
});

/**
 * Has to be called before the event is added, or the first emissions are missed. The state the
 * bloc already holds is not recorded, which is why the expected lists begin with the first
 * emission and not with UpdateInitial.
 */
function recording(bloc: UpdateBloc): UpdateState[] {
  const states: UpdateState[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

/** What `run` resolves, with the developer-log lines written meanwhile. */
async function withLogs<T>(run: () => Promise<T>): Promise<[T, string[]]> {
  const logs = captureLogs();
  try {
    // The await matters: returning the bare promise would run the finally block, and so restore
    // the logs, before the run had written anything. The developer lines are read after the run
    // has settled.
    return [await run(), logs.developer];
  } finally {
    logs.restore();
  }
}

/**
 * The complete text for a manifest that arrives but cannot be used. Differently broken manifests
 * share it, so only the log tells them apart.
 */
const unreadable = `Gagal memeriksa versi: ${updateFailureTexts.unreadableManifest}`;

/**
 * Takes unknown so that malformed manifests can be served as well. The states are returned as soon
 * as add resolves, so the tests rely on that promise covering the whole check.
 */
async function check(manifest: unknown): Promise<UpdateState[]> {
  server.respond('GET', manifestPath, { status: 200, json: manifest });
  const bloc = new UpdateBloc(new UpdateRest(`${server.baseUrl}${manifestPath}`), memory);
  const states = recording(bloc);
  await bloc.add(new CheckForUpdate());
  return states;
}

describe('isLowerVersion', () => {
  // Parts are compared as numbers from the left, and the first difference decides: 1.0.2 is below
  // 1.0.10 because 2 < 10, though as text "10" sorts before "2", and 1.1 is above 1.0.9 because 1
  // > 0 settles it before the 9 is reached. Extra parts count too, so 1.0 is below 1.0.1.
  it.each([
    ['1.0.2', '1.0.3', true],
    ['1.0.2', '1.0.2', false],
    ['1.0.2', '1.0.10', true],
    ['1.0', '1.0.1', true],
    ['1.0.2.1', '1.0.2', false],
    ['1.1', '1.0.9', false],
    ['2', '10', true],
    ['1.0.3', '1.0.2', false],
  ])('installed %s against latest %s gives %s', (current, latest, expected) => {
    expect(isLowerVersion(current, latest)).toBe(expected);
  });

  // A part must be a number as a whole. Splitting 1.0.3-beta at the dots leaves "3-beta", which is
  // refused and not read as 3; an empty version is refused in the same way.
  it.each([
    ['1.0.2', '1.0.3-beta', 'Invalid radix-10 number: "3-beta"'],
    ['1.0.2+5', '1.0.3', 'Invalid radix-10 number: "2+5"'],
    ['1.0.2', '', 'Invalid radix-10 number: ""'],
  ])('refuses installed %s against latest %s', (current, latest, message) => {
    expect(() => isLowerVersion(current, latest)).toThrow(message);
  });
});

describe('UpdateBloc version check', () => {
  it('starts in UpdateInitial', () => {
    expect(new UpdateBloc(new UpdateRest(), memory).state).toEqual(new UpdateInitial());
  });

  it('offers a newer version and records the announced version', async () => {
    const states = await check({
      latest_version: '1.0.3',
      apk_url: apkUrl,
      update_notes: 'Perbaikan kamera',
    });
    expect(states).toEqual([new UpdateChecking(), new UpdateAvailable('1.0.3', apkUrl, 'Perbaikan kamera')]);
    expect(memory.plainPreferences.values.get('latest_version')).toBe('1.0.3');
  });

  it('asks the manifest with a plain GET that carries no token', async () => {
    // With a token in store, the missing header shows that the request leaves it out on purpose;
    // without one the test would prove nothing.
    await memory.securePreferences.write('auth', JSON.stringify({ access_token: 'secret' }));
    await check({ latest_version: '1.0.2' });
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', manifestPath]]);
    expect(server.lastRequest.headers['authorization']).toBeUndefined();
    expect(server.lastRequest.headers['requirestoken']).toBeUndefined();
  });

  it('says nothing is available for the installed version, without looking at the package address', async () => {
    // This manifest has no package address and still passes. The same gap fails the check once the
    // version is 1.0.3, so the address is required only when there is an update to offer.
    const states = await check({ latest_version: '1.0.2' });
    expect(states).toEqual([new UpdateChecking(), new UpdateNotAvailable()]);
    expect(memory.plainPreferences.values.get('latest_version')).toBe('1.0.2');
  });

  it('carries the checksum the manifest names', async () => {
    // 64 hex digits, the length of a SHA-256 digest. They are given in upper case and expected in
    // lower case, so the checksum is normalised on the way into the state.
    const sha256 = 'AB'.repeat(32);
    const states = await check({ latest_version: '1.0.3', apk_url: apkUrl, update_notes: '', sha256 });
    expect(states.at(-1)).toEqual(new UpdateAvailable('1.0.3', apkUrl, '', 'ab'.repeat(32)));
  });

  it.each([
    [
      'a suffix after the last number',
      { latest_version: '1.0.3-beta', apk_url: apkUrl, update_notes: '' },
      'FormatException: Invalid radix-10 number: "3-beta"',
    ],
    [
      'no package address while an update exists',
      { latest_version: '1.0.3', update_notes: '' },
      'TypeError: "apk_url" in the version manifest is not a text: missing',
    ],
    [
      'notes that are not a text',
      { latest_version: '1.0.3', apk_url: apkUrl, update_notes: 5 },
      'TypeError: "update_notes" in the version manifest is not a text: 5',
    ],
    [
      'a version that is a number',
      { latest_version: 103 },
      'TypeError: "latest_version" in the version manifest is not a text: 103',
    ],
    [
      'a checksum that is no SHA-256',
      { latest_version: '1.0.3', apk_url: apkUrl, update_notes: '', sha256: 'abc' },
      'FormatException: "sha256" in the version manifest is not a SHA-256 hex digest: "abc"',
    ],
    ['a list instead of an object', [1, 2], 'TypeError: the version manifest is not a JSON object'],
  ])(
    'fails the check for a manifest with %s, in plain words, and logs why',
    async (_name, manifest, reason) => {
      const [states, lines] = await withLogs(() => check(manifest));
      expect(states).toEqual([new UpdateChecking(), new UpdateError(unreadable)]);
      expect(lines).toContain(`Failure shown to the user: ${reason}`);
    },
  );

  it('records the announced version even when the comparison then fails', async () => {
    // The version is stored before it is compared, so "3-beta" stops the comparison but not the
    // record. Swapping the two steps would leave the preference unset.
    await check({ latest_version: '1.0.3-beta' });
    expect(memory.plainPreferences.values.get('latest_version')).toBe('1.0.3-beta');
  });

  // An HTTP error gets its own text with the status code, while a 200 whose body cannot be parsed
  // is reported like any other unusable manifest.
  it.each([
    [
      'a 404',
      { status: 404, json: { message: 'no' } },
      'Gagal memeriksa versi: Server menjawab dengan kesalahan (HTTP 404). Silakan coba lagi nanti.',
    ],
    ['a body that is not JSON', { status: 200, text: '<html>', contentType: 'text/html' }, unreadable],
  ] as const)('fails the check on %s', async (_name, reply, message) => {
    server.respond('GET', manifestPath, reply);
    const bloc = new UpdateBloc(new UpdateRest(`${server.baseUrl}${manifestPath}`), memory);
    const states = recording(bloc);
    await bloc.add(new CheckForUpdate());
    expect(states).toEqual([new UpdateChecking(), new UpdateError(message)]);
  });

  it('marks a check without any answer as offline, in plain words, and logs the details', async () => {
    // Captured by hand because the console lines are needed here, and withLogs hands back only the
    // developer lines.
    const logs = captureLogs();
    try {
      const bloc = new UpdateBloc(new UpdateRest(`${await refusedBaseUrl()}${manifestPath}`), memory);
      const states = recording(bloc);
      await bloc.add(new CheckForUpdate());
      expect(states).toEqual([
        new UpdateChecking(),
        new UpdateError(
          'Gagal memeriksa versi: Tidak dapat terhubung ke server. Periksa koneksi internet lalu coba lagi.',
          true,
        ),
      ]);
      expect(logs.console.join('\n')).toMatch(/ECONNREFUSED/);
    } finally {
      logs.restore();
    }
  });
});

/** Reports the progress it is given, to show which values reach the page. */
class ScriptedProgressDownloader implements Downloader {
  constructor(private readonly steps: readonly [number, number][]) {}

  async download(_url: string, targetPath: string, onProgress: (received: number, total: number) => void) {
    // Leaves a file at the target before reporting, as a finished download would. The platform is
    // looked up at call time, so the file lands in the current test's file system.
    await memory.fileSystem.writeFile(targetPath, new Uint8Array(1));
    for (const [received, total] of this.steps) onProgress(received, total);
  }
}

describe('UpdateBloc download', () => {
  // The default is evaluated on each call and so picks up the platform built for the running test.
  // The manifest client needs no address, since a download never asks for the manifest.
  async function download(event: DownloadUpdate, services: UpdateServices = memory): Promise<UpdateState[]> {
    const bloc = new UpdateBloc(new UpdateRest(), services);
    const states = recording(bloc);
    await bloc.add(event);
    return states;
  }

  it('emits the fraction received after each chunk, then the downloaded file', async () => {
    // With 1000 bytes, the first expected state of 0.25 stands for 250 bytes received.
    memory.downloader.body = new Uint8Array(1000).fill(7);
    expect(await download(new DownloadUpdate(apkUrl))).toEqual([
      new UpdateDownloading(0.25),
      new UpdateDownloading(0.5),
      new UpdateDownloading(0.75),
      new UpdateDownloading(1),
      new UpdateDownloaded('/external/update.apk'),
    ]);
    expect(memory.downloader.requests.map((r) => [r.url, r.targetPath])).toEqual([
      [apkUrl, '/external/update.apk'],
    ]);
    expect(await memory.fileSystem.readFile('/external/update.apk')).toEqual(memory.downloader.body);
    // Downloading ends with the file in place; opening it is not part of this event.
    expect(memory.fileOpener.opened).toEqual([]);
  });

  it('does not emit a progress equal to the current one', async () => {
    // Four reports give three progress states: 0/100 is emitted as 0, the first 50/100 as 0.5, the
    // repeated one is dropped, and 100/100 gives 1.
    const downloader = new ScriptedProgressDownloader([
      [0, 100],
      [50, 100],
      [50, 100],
      [100, 100],
    ]);
    expect(await download(new DownloadUpdate(apkUrl), { ...memory, downloader })).toEqual([
      new UpdateDownloading(0),
      new UpdateDownloading(0.5),
      new UpdateDownloading(1),
      new UpdateDownloaded('/external/update.apk'),
    ]);
  });

  it('emits no progress when the total is unknown, only the end', async () => {
    // Without a total there is no fraction to compute, so the bloc goes straight to the final
    // state.
    memory.downloader.unknownLength = true;
    expect(await download(new DownloadUpdate(apkUrl))).toEqual([
      new UpdateDownloaded('/external/update.apk'),
    ]);
  });

  it('reports a failed download in plain words, its reason in the log, and leaves no partial file', async () => {
    memory.downloader.error = new Error('connection reset');
    const [states, lines] = await withLogs(() => download(new DownloadUpdate(apkUrl)));
    // The error strikes after the first chunk was reported, so one progress state precedes it.
    expect(states).toEqual([
      new UpdateDownloading(0.25),
      new UpdateError(`Gagal mengunduh update: ${userTexts.unexpected}`),
    ]);
    expect(lines).toContain('Failure shown to the user: Error: connection reset');
    expect(await memory.fileSystem.exists('/external/update.apk')).toBe(false);
  });

  it('fails without an external storage directory and downloads nothing', async () => {
    // The target path is built on this directory, so the failure comes before any request or
    // progress state.
    memory.fileSystem.directories.externalStorage = null;
    const [states, lines] = await withLogs(() => download(new DownloadUpdate(apkUrl)));
    expect(states).toEqual([new UpdateError(`Gagal mengunduh update: ${userTexts.unexpected}`)]);
    expect(lines).toContain('Failure shown to the user: Error: no external storage directory is available');
    expect(memory.downloader.requests).toEqual([]);
  });

  it('keeps a package whose SHA-256 matches the manifest', async () => {
    // Computed from the very bytes the in-memory downloader will serve, so the two digests agree.
    const sha256 = createHash('sha256').update(memory.downloader.body).digest('hex');
    const states = await download(new DownloadUpdate(apkUrl, sha256));
    expect(states.at(-1)).toEqual(new UpdateDownloaded('/external/update.apk'));
    expect(memory.downloader.requests[0]?.options).toEqual({ sha256 });
  });

  it('fails and deletes a package whose SHA-256 differs from the manifest', async () => {
    // Well formed as a digest but not that of the served bytes, so the mismatch shows only after
    // the download, and the file has to be removed again.
    const [states, lines] = await withLogs(() => download(new DownloadUpdate(apkUrl, 'f'.repeat(64))));
    expect(states.at(-1)).toEqual(
      new UpdateError(`Gagal mengunduh update: ${updateFailureTexts.damagedPackage}`),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^Failure shown to the user: ChecksumMismatchError: the downloaded file's SHA-256 is [0-9a-f]{64}, expected f{64}$/,
      ),
    );
    expect(await memory.fileSystem.exists('/external/update.apk')).toBe(false);
  });

  it('refuses a package address that is not https and downloads nothing', async () => {
    const [states, lines] = await withLogs(() =>
      download(new DownloadUpdate('http://updates.example.com/tesra.apk')),
    );
    // The error is the only state: the scheme is checked before the downloader is called.
    expect(states).toEqual([
      new UpdateError(`Gagal mengunduh update: ${updateFailureTexts.insecurePackage}`),
    ]);
    expect(lines).toContain(
      'Failure shown to the user: SecurityException: the package address is not https: http://updates.example.com/tesra.apk',
    );
    expect(memory.downloader.requests).toEqual([]);
  });
});

describe('UpdateState', () => {
  // Equality goes by class and by each value: separate instances with the same values are equal,
  // an added checksum makes a difference, and an error and a downloaded state both holding "x"
  // stay different.
  it.each([
    [new UpdateDownloading(0.5), new UpdateDownloading(0.5), true],
    [new UpdateDownloading(0.5), new UpdateDownloading(0.6), false],
    [new UpdateAvailable('1', 'u', 'n'), new UpdateAvailable('1', 'u', 'n'), true],
    [new UpdateAvailable('1', 'u', 'n'), new UpdateAvailable('1', 'u', 'n', 'ab'), false],
    [new UpdateError('x'), new UpdateDownloaded('x'), false],
    [new UpdateChecking(), new UpdateChecking(), true],
    [new UpdateChecking(), new UpdateNotAvailable(), false],
  ])('compares %o and %o as equal: %s', (a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
  });
});
