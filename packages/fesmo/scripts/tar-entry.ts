/*
 * Unpacks the whole archive in memory, walks its 512-byte headers and returns a copy of the first
 * entry whose full name matches.
 */
import { gunzipSync } from 'node:zlib';

/** The bytes of one entry of a .tgz (ustar); `label` names the tarball in the error. */
export function tarEntry(tgz: Uint8Array, name: string, label = `${tgz.length}-byte`): Uint8Array {
  const tar = gunzipSync(tgz);
  const text = (from: number, length: number) =>
    tar
      .subarray(from, from + length)
      .toString('utf8')
      .replace(/\0.*$/s, '');
  for (let at = 0; at + 512 <= tar.length;) {
    const entryName = text(at, 100);
    if (entryName === '') break;
    const prefix = text(at + 345, 155);
    // The size field is octal text: "1274" means 700 bytes.
    const size = parseInt(text(at + 124, 12).trim() || '0', 8);
    const fullName = prefix ? `${prefix}/${entryName}` : entryName;
    if (fullName === name) return new Uint8Array(tar.subarray(at + 512, at + 512 + size));
    // Contents are padded to whole blocks, so 700 bytes advance by 512 + 1024 = 1536.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${name} is not in the ${label} tarball`);
}
