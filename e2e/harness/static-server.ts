import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.tflite': 'application/octet-stream',
};

/**
 * Only these types are decoded and searched for replacements; the rest, SVG included, go out byte
 * for byte.
 */
const textTypes = new Set(['.html', '.js', '.mjs', '.css', '.json']);

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Texts replaced in every served text file (placeholder URL -> real URL). */
  readonly replacements?: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Serves a built single-page app on a free loopback port; unknown paths get index.html. */
export async function serveStatic(root: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const replacements = Object.entries(options.replacements ?? {});
  const server: Server = createServer((request, response) => {
    // createServer ignores a returned promise, so the catch below has to turn each failure into an
    // answer. A malformed escape such as "/%" makes decodeURIComponent throw and ends as a 500.
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      let file = normalize(join(root, pathname));
      // Compares with the separator added, so that for root "/srv/app" a sibling "/srv/app2" does
      // not match. The root must therefore come normalised and without a trailing separator.
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      const found = await stat(file).catch(() => null);
      if (!found || found.isDirectory()) file = join(root, 'index.html');
      // Taken after the fallback, so an unknown "/a.png" is answered as HTML with status 200.
      const type = extname(file);
      let body: Buffer | string = await readFile(file);
      if (textTypes.has(type) && replacements.length > 0) {
        let text = body.toString('utf8');
        // Replaces every occurrence literally, with no pattern characters; a later pair also sees
        // the text an earlier one put in.
        for (const [from, to] of replacements) text = text.split(from).join(to);
        body = text;
      }
      response.writeHead(200, {
        'Content-Type': contentTypes[type] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        ...options.headers,
      });
      response.end(body);
    })().catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
