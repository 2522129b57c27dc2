import { startServers } from './index.ts';
import { settingsFromEnv } from './settings.ts';

/** The database address without its password, which must not reach a terminal or a log. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    // Text that does not parse is replaced whole, because there is no telling where in it a
    // password sits.
    return 'postgres://…';
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const servers = await startServers(settings);
  const lines = [
    `Attendance server:    ${servers.attendanceUrl}`,
    `Configuration server: ${servers.configUrl}`,
    `Map services:         ${servers.mapUrl}`,
    `Database:             ${settings.databaseUrl ? withoutPassword(settings.databaseUrl) : settings.dbFile}`,
  ];
  lines.push(
    servers.faceTemplates
      ? `Face templates:       kept, sealed with FACE_KEY${servers.resealedFaceTemplates ? ` (${servers.resealedFaceTemplates} re-sealed from FACE_KEY_PREVIOUS)` : ''}`
      : 'Face templates:       not kept (FACE_KEY is not set); each kiosk keeps its own faces',
  );
  if (servers.demoCredentials) {
    const { admin, user } = servers.demoCredentials;
    // A password chosen by the operator is not echoed; the built-in demo ones are meant to be seen.
    const shown = (password: string, variable: string) =>
      process.env[variable] ? `(the value of ${variable})` : password;
    lines.push(
      `Demo login (dashboard):       ${admin.username} / ${shown(admin.password, 'DEMO_ADMIN_PASSWORD')}`,
      `Demo login (attendance only): ${user.username} / ${shown(user.password, 'DEMO_USER_PASSWORD')}`,
    );
  } else if (settings.seed) {
    lines.push(
      'No demo accounts were added: the database already has accounts (SEED=1 fills an empty one only).',
    );
  } else {
    lines.push(
      'No demo accounts (SEED=1 loads the demo into an empty database).',
      'Create an administrator with: npm run -w server create-admin',
    );
  }

  const stop = () => {
    servers.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Before the lines go out: whoever reads them may stop the servers at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(`Could not start the servers: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
