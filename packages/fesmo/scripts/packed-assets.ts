/** One file inside a solution package's packed assets: its name and byte range. */
export interface PackedFile {
  readonly filename: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The file table a packed-assets loader script carries (`{"files": [...], ...}`); throws when the script
 * has none or it is not readable.
 */
export function packedFileTable(loaderText: string, label: string): PackedFile[] {
  const at = loaderText.indexOf('{"files"');
  if (at < 0) throw new Error(`${label} has no file table`);
  let depth = 0;
  let end = at;
  for (; end < loaderText.length; end++) {
    if (loaderText[end] === '{') depth++;
    else if (loaderText[end] === '}' && --depth === 0) break;
  }
  let table: { files?: unknown };
  try {
    table = JSON.parse(loaderText.slice(at, end + 1)) as { files?: unknown };
  } catch {
    throw new Error(`${label} has a file table that is not JSON`);
  }
  if (!Array.isArray(table.files)) throw new Error(`${label} has no file table`);
  return table.files as PackedFile[];
}

/** The bytes of `name` inside the packed data, by the table; throws when absent or out of range. */
export function packedEntry(
  data: Uint8Array,
  table: readonly PackedFile[],
  name: string,
  label: string,
): Uint8Array {
  const file = table.find((f) => f.filename === name);
  if (
    !file ||
    !Number.isSafeInteger(file.start) ||
    !Number.isSafeInteger(file.end) ||
    !(file.start >= 0 && file.end > file.start && file.end <= data.length)
  ) {
    throw new Error(`${label} has no usable entry ${name}`);
  }
  return data.subarray(file.start, file.end);
}
