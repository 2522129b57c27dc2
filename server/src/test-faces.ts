// Face templates for the server's tests: a fixed key to seal them with, one model, and embeddings that
// differ by seed.

export const TEST_FACE_KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
export const TEST_MODEL = { model_id: 'mobilefacenet-112', model_sha256: 'a'.repeat(64) };

/** A deterministic pseudo-random unit vector: two seeds give faces far apart (cosine near 0). */
export function testFace(seed: number, dimension = 192): number[] {
  let state = seed * 2654435761;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648 - 0.5;
  };
  const v = Array.from({ length: dimension }, next);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}
