/*
 * Runs WebAssets in a browser, so loading goes through a real fetch to the test server, while path
 * resolution is checked on the URLs alone.
 */
import { describe, expect, it } from 'vitest';
import { AssetLoadError, WebAssets } from './assets.ts';

describe('WebAssets', () => {
  it('loads the bytes of a file served under the base URL', async () => {
    const bytes = await new WebAssets().load('packages/platform/package.json');
    const manifest = JSON.parse(new TextDecoder().decode(bytes)) as { name: string };
    expect(manifest.name).toBe('@tesra/platform');
  });

  it('resolves asset paths against a base URL below the origin', () => {
    const assets = new WebAssets('/app/');
    expect(assets.urlOf('assets/models/face.tflite').pathname).toBe('/app/assets/models/face.tflite');
    // The base gains a closing slash first; without it, URL resolution would drop "app".
    expect(new WebAssets('/app').urlOf('a b.bin').pathname).toBe('/app/a%20b.bin');
  });

  it('rejects a missing asset with a clear error', async () => {
    const error = await new WebAssets().load('assets/models/missing.tflite').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetLoadError);
    expect(error).toMatchObject({ status: 404, path: 'assets/models/missing.tflite' });
    // An HTML answer also gives status 404, but with another detail, so the text tells the two
    // apart.
    expect(String(error)).toBe(
      'AssetLoadError: Unable to load asset: "assets/models/missing.tflite" (HTTP 404, not found).',
    );
  });

  it.each(['', '/etc/passwd', '../secret.bin', 'a/../../b', 'a//b', 'https://elsewhere.example/x'])(
    'refuses the asset path "%s"',
    async (path) => {
      await expect(new WebAssets().load(path)).rejects.toThrow(`Invalid asset path "${path}"`);
    },
  );
});
