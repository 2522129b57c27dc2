import react from '@vitejs/plugin-react';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { crossOriginIsolationHeaders } from './cross-origin-isolation.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const repoDir = resolve(appDir, '..');
const rootPackage = JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')) as { version: string };

/**
 * Files outside the app that it loads at run time, by URL prefix: the face engine's models. They are
 * served as they are in development and copied to the same paths by the build.
 */
const runtimeAssets: readonly { readonly url: string; readonly dir: string }[] = [
  { url: 'packages/fesmo/assets/', dir: join(repoDir, 'packages/fesmo/assets') },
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

/** Cross-origin isolation lets the TFLite runtime use threads; CROSS_ORIGIN_ISOLATED=0 turns it off. */
const isolationHeaders: Record<string, string> =
  process.env['CROSS_ORIGIN_ISOLATED'] === '0' ? {} : { ...crossOriginIsolationHeaders };

export default defineConfig(({ mode }) => {
  // The version of the build is the repository's, unless VITE_APP_VERSION says otherwise.
  const version = loadEnv(mode, repoDir, 'VITE_')['VITE_APP_VERSION'] || rootPackage.version;
  return {
    root: appDir,
    // .env and .env.example live at the repository root.
    envDir: repoDir,
    plugins: [react(), runtimeAssetsPlugin()],
    define: {
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    },
    optimizeDeps: {
      // The SQLite WASM package loads its .wasm and worker files relative to itself.
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    worker: { format: 'es' as const },
    server: { host: '127.0.0.1', port: 5173, strictPort: true, headers: isolationHeaders },
    preview: { host: '127.0.0.1', port: 4173, headers: isolationHeaders },
    build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  };
});
