/*
 * Checks the finished build on disk, without a browser: every shipped file has compressed twins
 * that unpack to the same bytes, and the service worker and file list hold what they should. The
 * build is made or found once, and the tests only read it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuild } from './harness/app-build.ts';

let buildDir: string;

beforeAll(async () => {
  buildDir = await ensureAppBuild();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the built app', () => {
  it('has a brotli and a gzip copy of the very same bytes beside every file', () => {
    const all = filesUnder(buildDir);
    const originals = all.filter(
      (path) => !['.br', '.gz'].includes(extname(path)) && !path.endsWith('.e2e-build.json'),
    );
    // Guards against an empty or wrong folder, for which the checks below would pass without
    // testing anything.
    expect(originals.length).toBeGreaterThan(10);
    const missing = originals.filter((path) => !all.includes(`${path}.br`) || !all.includes(`${path}.gz`));
    expect(missing.map((path) => relative(buildDir, path))).toEqual([]);
    for (const path of originals) {
      const bytes = readFileSync(path);
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).equals(bytes)).toBe(true);
      expect(gunzipSync(readFileSync(`${path}.gz`)).equals(bytes)).toBe(true);
    }
  });

  it('lists no compressed copy as a file of its own in the service worker', () => {
    const worker = readFileSync(join(buildDir, 'sw.js'), 'utf8');
    // The pattern wants a backslash before the closing quote because the worker holds its file
    // list inside an escaped string.
    expect(worker).not.toMatch(/\.(br|gz)\\"/);
    // Shows that the list is really there, so the check above is not passing on an empty one.
    expect(worker).toContain('facenet.tflite');
  });

  it('ships no reference model', () => {
    expect(filesUnder(buildDir).filter((path) => path.includes('reference'))).toEqual([]);
  });
});
