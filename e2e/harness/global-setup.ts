import { ensureAppBuild } from './app-build.ts';

/** One build of the app for every test file, made before the files start side by side. */
export default async function setup(): Promise<void> {
  await ensureAppBuild();
}
