import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Assets } from '../assets.ts';

/** Assets read from a directory, by the same relative paths the app serves them at. */
export class NodeAssets implements Assets {
  /** `root` is the directory the app is served from (the repository root in the work tree). */
  constructor(private readonly root: string) {}

  async load(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this.root, path)));
  }
}
