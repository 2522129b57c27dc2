/*
 * Runs the file opener in a real browser document and inspects the download link it clicks. A
 * click listener on the document collects each link and cancels its download, and the list is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/file-system.ts';
import { WebFileOpener } from './file-opener.ts';

const clicks: HTMLAnchorElement[] = [];
const onClick = (event: MouseEvent) => {
  if (event.target instanceof HTMLAnchorElement) {
    clicks.push(event.target);
    // The test looks at the link; the browser need not save anything.
    event.preventDefault();
  }
};
// The opener removes its link right after the click, so the test catches it here, while the event
// passes through the document.
document.addEventListener('click', onClick, true);

afterEach(() => {
  clicks.length = 0;
});

describe('WebFileOpener', () => {
  it('offers the file as a download under its own name, with the bytes it holds', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.writeFile('/external/update.apk', new Uint8Array([80, 75, 3, 4]));
    const result = await new WebFileOpener(fileSystem).open('/external/update.apk');
    expect(result).toEqual({ done: true, message: 'done' });
    expect(clicks.map((link) => [link.download, link.href.startsWith('blob:')])).toEqual([
      ['update.apk', true],
    ]);
    // The blob URL is revoked a minute after the click, so it still resolves here.
    const bytes = new Uint8Array(await (await fetch(clicks[0]!.href)).arrayBuffer());
    expect([...bytes]).toEqual([80, 75, 3, 4]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('answers with the reason and offers nothing when the file is missing', async () => {
    // The read fails before a link is created.
    const result = await new WebFileOpener(new MemoryFileSystem()).open('/external/update.apk');
    expect(result).toEqual({ done: false, message: 'Error: File not found: /external/update.apk' });
    expect(clicks).toEqual([]);
  });
});
