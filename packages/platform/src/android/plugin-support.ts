import type { PermissionState } from '@capacitor/core';

/**
 * The error code a Capacitor plugin rejected with ("OS-PLUG-FILE-0008" and the like), or null.
 * Plugins document these codes; branching on them is how their answers are told apart.
 */
export function pluginErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** How Capacitor reports a runtime permission, reduced to what the program tells apart. */
export type PermissionAnswer = 'granted' | 'askable' | 'refusedForGood';

/**
 * Capacitor answers "denied" only when the system will not show its prompt again (refused with
 * "don't ask again", or by policy); "prompt" and "prompt-with-rationale" can still be asked.
 */
export function permissionAnswerOf(state: PermissionState | undefined): PermissionAnswer {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'refusedForGood';
  return 'askable';
}

const BASE64_CHUNK = 0x8000;

/** Base64 of `bytes`, the form in which the native bridge carries binary data. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** The bytes of a base64 text; rejects text that is no base64. */
export function fromBase64(text: string): Uint8Array {
  // Some plugins wrap long base64 answers in lines.
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** "/a/b/c.txt" -> "/a/b"; "/c.txt" -> "/". */
export function parentOf(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** "/a/b/c.txt" -> "c.txt". */
export function baseNameOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The absolute path of a "file://" URI as the filesystem plugin returns it. */
export function pathOfFileUri(uri: string): string {
  if (uri.startsWith('/')) return uri;
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw new Error(`Expected a file URI, got ${uri}`);
  return decodeURIComponent(url.pathname);
}

/**
 * The "file://" URI of an absolute path, the form the filesystem plugin documents for full paths;
 * each segment is encoded, so no name can turn into a query or fragment.
 */
export function fileUriOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
