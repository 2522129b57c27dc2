/** A 32-bit hash of a text or a number, stable across runs, for the models' value hashes. */
export function hashOf(value: string | number | boolean): number {
  const text = typeof value === 'string' ? value : `${typeof value}:${String(value)}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Combines field hashes by exclusive or, as the models' hashes do. */
export function xorHashes(hashes: readonly number[]): number {
  let result = 0;
  for (const hash of hashes) result ^= hash;
  return result;
}
