/**
 * Gives the plain JavaScript layer table its types, readonly throughout so that TypeScript code
 * importing it cannot change the shared table.
 */
export interface Part {
  readonly name: string;
  readonly files: readonly string[];
}
export interface ModulePart {
  readonly name: string;
  readonly specifiers: readonly string[];
}
export const parts: readonly Part[];
export const modules: readonly ModulePart[];
export const allowed: Readonly<Record<string, readonly string[]>>;
export const testAllowed: readonly string[];
export const testFiles: readonly RegExp[];
export const packageRoots: readonly string[];
