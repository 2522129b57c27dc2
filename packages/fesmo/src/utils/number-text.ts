/**
 * A 64-bit number in the shortest decimal form that reads back as the same value, always with a
 * fractional part or an exponent (1.0, 0.031, 1e-7), as stored embeddings and log lines write them.
 */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A shape or any list of numbers as "[1, 112, 112, 3]". */
export function listText(values: readonly number[]): string {
  return `[${values.join(', ')}]`;
}
