import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentSecurityPolicy, type PolicySources } from './content-security-policy.ts';
import { crossOriginIsolationHeaders } from './cross-origin-isolation.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const repoDir = resolve(appDir, '..');
const rootPackage = JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')) as { version: string };

/**
 * Files outside the app that it loads at run time, by URL prefix: the face engine's models. They are
 * served as they are in development and copied to the same paths by the build. The engine's reference
 * models (packages/fesmo/assets/reference, for the eval and the compatibility tests) are not shipped.
 */
const runtimeAssets: readonly { readonly url: string; readonly dir: string }[] = [
  { url: 'packages/fesmo/assets/models/', dir: join(repoDir, 'packages/fesmo/assets/models') },
];

const contentTypes: Record<string, string> = {
  '.tflite': 'application/octet-stream',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.bin': 'application/octet-stream',
};

function runtimeAssetsPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tesra-runtime-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = decodeURIComponent((request.url ?? '').split('?')[0] ?? '').replace(/^\/+/, '');
        const mount = runtimeAssets.find((entry) => path.startsWith(entry.url));
        if (!mount) return next();
        const file = normalize(join(mount.dir, path.slice(mount.url.length)));
        // Never serve anything outside the mounted directory.
        if (!file.startsWith(mount.dir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        response.setHeader('Content-Type', contentTypes[extname(file)] ?? 'application/octet-stream');
        response.setHeader('Content-Length', statSync(file).size);
        createReadStream(file).pipe(response);
      });
    },
    async closeBundle() {
      for (const entry of runtimeAssets) {
        if (existsSync(entry.dir)) await cp(entry.dir, join(outDir, entry.url), { recursive: true });
        else this.warn(`${entry.dir} does not exist: ${entry.url} is missing from the build`);
      }
    },
  };
}

const compressedSuffixes = ['.br', '.gz'];

const offlineWorkerSource = join(repoDir, 'packages/platform/src/web/offline-worker.ts');
export const offlineWorkerFile = 'sw.js';
const manifestMarker = /(["'`])__TESRA_OFFLINE_MANIFEST__\1/;

/**
 * Files the service worker does not fetch at install: every LiteRT build (a browser needs one of them,
 * which the worker keeps on first use, whichever the runtime picks), the WOFF fallbacks of fonts that
 * also come as WOFF2, source maps, and the worker itself.
 */
export function isPrecached(url: string): boolean {
  if (url === offlineWorkerFile || url.endsWith('.map')) return false;
  if (/(^|\/)litert_wasm[^/]*\.(wasm|js)$/.test(url)) return false;
  if (url.endsWith('.woff')) return false;
  return true;
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

/**
 * Builds the service worker ("sw.js") beside the app and writes the manifest of this build into it:
 * the files it precaches with a revision each, and every file of the build.
 */
function offlinePlugin(): Plugin {
  let outDir = '';
  let building = false;
  return {
    name: 'tesra-offline',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    buildStart() {
      if (building) this.emitFile({ type: 'chunk', id: offlineWorkerSource, fileName: offlineWorkerFile });
    },
    async closeBundle() {
      if (!building) return;
      const files = new Map<string, string>();
      for (const path of await filesUnder(outDir)) {
        // The compressed copies are the same files as the server sends them, not files of their own.
        if (compressedSuffixes.includes(extname(path))) continue;
        files.set(relative(outDir, path).split(sep).join('/'), path);
      }
      // The models are copied in by another step of the build; they are read where they come from.
      for (const mount of runtimeAssets) {
        if (!existsSync(mount.dir)) continue;
        for (const path of await filesUnder(mount.dir))
          files.set(mount.url + relative(mount.dir, path).split(sep).join('/'), path);
      }
      const precache = [];
      for (const [url, path] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
        if (!isPrecached(url)) continue;
        const bytes = await readFile(path);
        const revision = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
        precache.push({ url, revision, size: bytes.length });
      }
      const sizes: Record<string, number> = {};
      for (const [url, path] of [...files].sort(([a], [b]) => a.localeCompare(b)))
        sizes[url] = statSync(path).size;
      const manifest = { shell: 'index.html', precache, files: [...files.keys()].sort(), sizes };
      const workerPath = join(outDir, offlineWorkerFile);
      const source = await readFile(workerPath, 'utf8');
      if (!manifestMarker.test(source)) this.error(`${offlineWorkerFile} has no manifest marker`);
      if (/^\s*import[\s{*]/m.test(source)) this.error(`${offlineWorkerFile} must not import other chunks`);
      await writeFile(
        workerPath,
        source.replace(manifestMarker, () => JSON.stringify(JSON.stringify(manifest))),
      );
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes "<file>.br" and "<file>.gz" beside every file of the build, so a static server can send them as
 * they are (nginx `brotli_static` / `gzip_static`, the end-to-end server): the LiteRT WASM shrinks to
 * about a fifth. Runs after the models are copied in and the service worker has its manifest.
 */
function precompressPlugin(): Plugin {
  let outDir = '';
  let building = false;
  return {
    name: 'tesra-precompress',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    closeBundle: {
      // After every other plugin's closeBundle has finished (they may run in parallel).
      order: 'post',
      sequential: true,
      async handler() {
        if (!building) return;
        const files = (await filesUnder(outDir)).filter((f) => !compressedSuffixes.includes(extname(f)));
        await Promise.all(
          files.map(async (file) => {
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzipped(bytes, { level: 9 }),
            ]);
            await writeFile(`${file}.br`, br);
            await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/** Cross-origin isolation lets the TFLite runtime use threads; CROSS_ORIGIN_ISOLATED=0 turns it off. */
const isolationHeaders: Record<string, string> =
  process.env['CROSS_ORIGIN_ISOLATED'] === '0' ? {} : { ...crossOriginIsolationHeaders };

/** The built page carries its policy, so it holds wherever app/dist is served. */
function policyPlugin(policy: string): Plugin {
  return {
    name: 'tesra-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, repoDir, 'VITE_');
  // The version of the build is the repository's, unless VITE_APP_VERSION says otherwise.
  const version = env['VITE_APP_VERSION'] || rootPackage.version;
  // The same defaults as app/src/settings.ts.
  const sources: PolicySources = {
    attendanceBaseUrl: env['VITE_ATTENDANCE_BASE_URL'] || 'http://127.0.0.1:8081/',
    configBaseUrl: env['VITE_CONFIG_BASE_URL'] || 'http://127.0.0.1:8082/',
    placeSearchUrl: env['VITE_PLACE_SEARCH_URL'] || 'http://127.0.0.1:8083/',
    mapTileUrl: env['VITE_MAP_TILE_URL'] || 'http://127.0.0.1:8083/{z}/{x}/{y}.png',
    logoUrl: env['VITE_LOGO_URL'] || '',
  };
  const port = Number(process.env['APP_PORT'] || 5173);
  const devPolicy = contentSecurityPolicy(sources, {
    development: true,
    header: true,
    devSocket: `ws://127.0.0.1:${port}`,
  });
  return {
    root: appDir,
    // .env and .env.example live at the repository root.
    envDir: repoDir,
    plugins: [
      react(),
      runtimeAssetsPlugin(),
      offlinePlugin(),
      policyPlugin(contentSecurityPolicy(sources)),
      precompressPlugin(),
    ],
    define: {
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
      // Only a build has a service worker; the development server serves the sources as they change.
      'import.meta.env.VITE_OFFLINE': JSON.stringify(command === 'build'),
    },
    optimizeDeps: {
      // The SQLite WASM package loads its .wasm and worker files relative to itself.
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    worker: { format: 'es' as const },
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      headers: { ...isolationHeaders, 'Content-Security-Policy': devPolicy },
    },
    preview: {
      host: '127.0.0.1',
      port: 4173,
      headers: {
        ...isolationHeaders,
        'Content-Security-Policy': contentSecurityPolicy(sources, { header: true }),
      },
    },
    build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  };
});
