import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { RunningServers } from '@tesra/server';
import { repoDir } from './app-build.ts';

export interface DevServer {
  readonly vite: ViteDevServer;
  /** The app's URL, ending in "/". */
  readonly appUrl: string;
}

/**
 * The app from Vite's development server on a free loopback port, its settings pointed at `servers`.
 * Flows that reach the page's own modules (the face engine) run on it instead of the built app.
 */
export async function startDevServer(servers: RunningServers): Promise<DevServer> {
  process.env['VITE_ATTENDANCE_BASE_URL'] = servers.attendanceUrl;
  process.env['VITE_CONFIG_BASE_URL'] = servers.configUrl;
  process.env['VITE_PLACE_SEARCH_URL'] = servers.mapUrl;
  process.env['VITE_MAP_TILE_URL'] = `${servers.mapUrl}{z}/{x}/{y}.png`;
  process.env['VITE_MAP_CONTACT_EMAIL'] = 'e2e@example.com';
  const vite = await createServer({
    configFile: join(repoDir, 'app/vite.config.ts'),
    server: { port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  try {
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('the development server has no port');
    return { vite, appUrl: `http://127.0.0.1:${address.port}/` };
  } catch (error) {
    await vite.close();
    throw error;
  }
}
