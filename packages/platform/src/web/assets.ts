import type { Assets } from '../assets.ts';

/** Raised when a packaged asset cannot be loaded; `status` is the HTTP status when the server answered. */
export class AssetLoadError extends Error {
  override name = 'AssetLoadError';
  constructor(
    readonly path: string,
    readonly status: number | null,
    detail: string,
    options?: ErrorOptions,
  ) {
    super(`Unable to load asset: "${path}" (${detail}).`, options);
  }
}

/**
 * Packaged assets served with the app: the asset path is fetched relative to the app's base URL
 * (Vite's BASE_URL), so "models/face.tflite" is the file models/face.tflite beside index.html.
 */
export class WebAssets implements Assets {
  private readonly base: URL;

  /** `baseUrl` is absolute or relative to the page; by default the app's base URL. */
  constructor(baseUrl: string = import.meta.env.BASE_URL) {
    const page = typeof document !== 'undefined' ? document.baseURI : globalThis.location.href;
    const base = new URL(baseUrl, page);
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    this.base = base;
  }

  /** The URL that `path` is fetched from; rejects paths that would leave the base. */
  urlOf(path: string): URL {
    const parts = path.split('/');
    const valid =
      path.length > 0 &&
      parts.every((part) => part.length > 0 && part !== '.' && part !== '..' && !part.includes('\\'));
    const url = new URL(parts.map(encodeURIComponent).join('/'), this.base);
    if (!valid || !url.href.startsWith(this.base.href)) {
      throw new TypeError(`Invalid asset path "${path}": expected a relative path such as "assets/a.bin".`);
    }
    return url;
  }

  async load(path: string): Promise<Uint8Array> {
    const url = this.urlOf(path);
    let response: Response;
    try {
      // Asking for bytes keeps the dev server's page fallback out of the answer.
      response = await fetch(url, { headers: { Accept: 'application/octet-stream' } });
    } catch (error) {
      throw new AssetLoadError(path, null, error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
    if (!response.ok) {
      throw new AssetLoadError(
        path,
        response.status,
        `HTTP ${response.status}${response.status === 404 ? ', not found' : ''}`,
      );
    }
    // A server that answers every unknown path with the app's page does not have the asset.
    const type = response.headers.get('Content-Type') ?? '';
    if (type.startsWith('text/html') && !/\.html?$/i.test(path)) {
      throw new AssetLoadError(path, 404, 'not found: the server answered with a web page');
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}
