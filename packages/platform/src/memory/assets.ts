/*
 * Serves asset bytes from a map filled by the constructor and records the requested paths.
 */
import type { Assets } from '../assets.ts';

export class MemoryAssets implements Assets {
  readonly files = new Map<string, Uint8Array>();
  readonly loaded: string[] = [];

  constructor(files: Record<string, Uint8Array> = {}) {
    for (const [path, bytes] of Object.entries(files)) this.files.set(path, bytes);
  }

  async load(path: string): Promise<Uint8Array> {
    // Recorded before the lookup, so failed loads appear in the list too.
    this.loaded.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`Unable to load asset: "${path}".`);
    return bytes;
  }
}
