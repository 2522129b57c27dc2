#!/usr/bin/env node
// `npm start`: installs what is missing, starts the reference servers with demo data and the app's
// development server, and prints where to open the app and how to log in.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(join(repoDir, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (npm install)…');
  const install = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: repoDir, stdio: 'inherit' });
  if (install.status !== 0) {
    console.error('npm install failed; fix the error above and run npm start again.');
    process.exit(install.status ?? 1);
  }
}

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

/** Runs a long-lived part; its output is shown with a prefix, and the end of one part ends them all. */
function startPart(name, command, args, options = {}) {
  const child = spawn(command, args, { cwd: repoDir, stdio: ['ignore', 'pipe', 'pipe'], ...options });
  children.push(child);
  const relay = (stream, target) => {
    let pending = '';
    stream.on('data', (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        target.write(`[${name}] ${line}\n`);
        options.onLine?.(line);
      }
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[${name}] stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stopAll(code ?? 1);
    }
  });
  return child;
}

const node = process.execPath;
const tsx = join(repoDir, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const vite = join(repoDir, 'node_modules', 'vite', 'bin', 'vite.js');
// APP_PORT moves the app's development server, e.g. when 5173 is taken; the servers then allow that origin.
const appPort = process.env.APP_PORT || '5173';
const appUrl = `http://127.0.0.1:${appPort}/`;

let serversReady = false;
let appReady = false;
function announce() {
  if (!serversReady || !appReady) return;
  const adminPassword = process.env.DEMO_ADMIN_PASSWORD ? '(the value of DEMO_ADMIN_PASSWORD)' : 'admin123';
  const userPassword = process.env.DEMO_USER_PASSWORD ? '(the value of DEMO_USER_PASSWORD)' : 'user123';
  console.log(
    [
      '',
      `Tesra Attendance is running: open ${appUrl}`,
      `  admin / ${adminPassword}   (administration device: the dashboard)`,
      `  user  / ${userPassword}    (attendance device: the attendance type page)`,
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );
}

/**
 * The demo database's face key, so that the demo kiosks share their enrolments: made once beside that
 * database and kept there (never in git), so its templates open again next time. A key of your own
 * (FACE_KEY), or a database of your own, is left alone.
 */
function demoFaceKey() {
  if (process.env.FACE_KEY || process.env.DATABASE_URL || process.env.SERVER_DB) return process.env.FACE_KEY;
  const file = join(repoDir, 'server', 'data', 'face-key');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  }
  return readFileSync(file, 'utf8').trim();
}

const faceKey = demoFaceKey();

// The server command starts without accounts; the demo is asked for here (it only fills an empty database).
startPart('servers', node, [tsx, 'server/src/main.ts'], {
  env: {
    ...process.env,
    SEED: process.env.SEED ?? '1',
    ...(faceKey ? { FACE_KEY: faceKey } : {}),
    // Records are judged by the zone their devices keep; here that is this machine's own.
    TIME_ZONE: process.env.TIME_ZONE || Intl.DateTimeFormat().resolvedOptions().timeZone,
    ALLOWED_ORIGINS: process.env.ALLOWED_ORIGINS ?? `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
  },
  onLine: (line) => {
    if (line.startsWith('Map services:')) {
      serversReady = true;
      announce();
    }
  },
});
startPart('app', node, [vite, '--config', 'app/vite.config.ts'], {
  onLine: (line) => {
    if (!appReady && line.includes(`127.0.0.1:${appPort}`)) {
      appReady = true;
      announce();
    }
  },
});

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
