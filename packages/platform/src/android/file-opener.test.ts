/*
 * Checks the content type sent to the file opener plugin and the result returned to the caller,
 * using a small recording stub in place of the plugin.
 */
import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import { describe, expect, it } from 'vitest';
import { AndroidFileOpener } from './file-opener.ts';
import { FakePluginError } from './fakes/plugin-error.ts';

/**
 * Records the options before throwing the given failure, so a failed call is still visible in
 * calls.
 */
function opener(failure?: Error) {
  const calls: FileOpenerOptions[] = [];
  return {
    calls,
    open: async (options: FileOpenerOptions) => {
      calls.push(options);
      if (failure) throw failure;
    },
  };
}

const apk = '/storage/emulated/0/Android/data/id.tesra.attendance/files/update.apk';

describe('AndroidFileOpener', () => {
  // A given type is passed on as it is, the .apk ending is matched in any letter case, and an
  // unknown ending sends no contentType.
  it.each([
    [apk, undefined, 'application/vnd.android.package-archive'],
    ['/x/UPDATE.APK', undefined, 'application/vnd.android.package-archive'],
    ['/x/notes.pdf', 'application/pdf', 'application/pdf'],
    ['/x/notes.txt', undefined, undefined],
  ])('opens %s (type %s) as %s', async (path, given, expected) => {
    const plugin = opener();
    expect(await new AndroidFileOpener(plugin).open(path, given)).toEqual({ done: true, message: 'done' });
    expect(plugin.calls).toEqual([
      { filePath: path, openWithDefault: true, ...(expected ? { contentType: expected } : {}) },
    ]);
  });

  it('reports a failure instead of raising it', async () => {
    // The plugin's code '9' does not show up in the message, only the error's text.
    const plugin = opener(new FakePluginError('File not found', '9'));
    expect(await new AndroidFileOpener(plugin).open(apk)).toEqual({
      done: false,
      message: 'Error: File not found',
    });
  });
});
