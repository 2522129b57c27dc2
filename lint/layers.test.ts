/*
 * Proves the layer table by linting short texts as if they lay at given paths in the repository.
 * For each part, one probe imports a module of every part; the refused ones are read from the
 * rule's messages and compared with a list computed from the table. A second set of cases names
 * forbidden imports by hand, and a last one covers browser globals. All of them share one ESLint
 * instance, created before the first test.
 */
import { ESLint } from 'eslint';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { allowed, testAllowed } from './layers.js';

// Lints small sources placed in each folder with the repository's own configuration: every arrow the
// table forbids must be refused, every arrow it allows must pass.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let eslint: ESLint;

beforeAll(() => {
  // Folder and configuration are given explicitly, so the result does not depend on where the
  // tests are started.
  eslint = new ESLint({ cwd: root, overrideConfigFile: join(root, 'eslint.config.js') });
});

/** Where a probe of each part sits, and the module a probe imports to reach it. */
const probes: Record<string, { readonly at: string; readonly target: string }> = {
  main: { at: 'app/src/main.tsx', target: 'app/src/start-up.ts' },
  settings: { at: 'app/src/settings.ts', target: 'app/src/settings.ts' },
  presentation: { at: 'app/src/presentation/probe/Probe.tsx', target: 'app/src/presentation/app/theme.ts' },
  bloc: { at: 'app/src/bloc/probe/probe-bloc.ts', target: 'app/src/bloc/update/update-bloc.ts' },
  data: { at: 'app/src/data/repository/probe.ts', target: 'app/src/data/data-providers/local-database.ts' },
  models: { at: 'app/src/models/probe.ts', target: 'app/src/models/user.ts' },
  utils: { at: 'app/src/utils/probe.ts', target: 'app/src/utils/net-utils.ts' },
  'app-test-support': { at: 'app/src/test-support/probe.ts', target: 'app/src/test-support/fixtures.ts' },
  fesmo: { at: 'packages/fesmo/src/services/probe.ts', target: '@tesra/fesmo' },
  'fesmo-scripts': {
    at: 'packages/fesmo/scripts/probe.ts',
    target: 'packages/fesmo/scripts/tflite-batch.ts',
  },
  'bloc-react': { at: 'packages/bloc/src/react/probe.ts', target: '@tesra/bloc/react' },
  'bloc-base': { at: 'packages/bloc/src/probe.ts', target: '@tesra/bloc' },
  'platform-choose': { at: 'packages/platform/src/choose/probe.ts', target: '@tesra/platform/choose' },
  'platform-web': { at: 'packages/platform/src/web/probe.ts', target: '@tesra/platform/web' },
  'platform-android': { at: 'packages/platform/src/android/probe.ts', target: '@tesra/platform/android' },
  'platform-memory': { at: 'packages/platform/src/memory/probe.ts', target: '@tesra/platform/memory' },
  'platform-node': { at: 'packages/platform/src/node/probe.ts', target: '@tesra/platform/node' },
  'platform-common': {
    at: 'packages/platform/src/common/probe.ts',
    target: 'packages/platform/src/common/log.ts',
  },
  platform: { at: 'packages/platform/src/probe.ts', target: '@tesra/platform' },
  server: { at: 'server/src/probe.ts', target: '@tesra/server' },
  plugins: { at: '', target: '@capacitor/core' },
  react: { at: '', target: 'react' },
  http: { at: '', target: 'axios' },
};
/**
 * This order is shared: it numbers the import lines of a probe and also orders the expected list,
 * so the two can be compared without sorting.
 */
const targets = Object.keys(probes);
/**
 * Parts with an empty `at` (plugins, react, http) are outside packages: they can be imported but
 * have no source of their own to probe.
 */
const sources = targets.filter((name) => probes[name]!.at !== '');

function specifier(from: string, target: string): string {
  if (!target.includes('/') || target.startsWith('@')) return target;
  const path = posix.relative(posix.dirname(from), target);
  // A neighbour in the same folder comes out as 'user.ts', which would be read as a package name
  // without the './'.
  return path.startsWith('.') ? path : `./${path}`;
}

async function lint(filePath: string, code: string): Promise<ESLint.LintResult['messages']> {
  // The file need not exist: the path only tells ESLint which settings apply and the layer rule
  // which part the text belongs to. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  return result!.messages;
}

/** The parts a source at `at` is refused when it imports each part's probe module once. */
async function refused(at: string): Promise<string[]> {
  // Puts the import of `targets[i]` on line i + 1, which is what lets a message be traced back to
  // its part.
  const code = targets.map((name) => `import '${specifier(at, probes[name]!.target)}';`).join('\n');
  const messages = await lint(at, code);
  return messages.filter((m) => m.ruleId === 'layers/imports').map((m) => targets[m.line - 1]!);
}

/**
 * Gives 'packages/fesmo' for a path under packages/fesmo/ and 'app' for one under app/. It is
 * meant for repository paths, not package names.
 */
const workspaceOf = (path: string) => /^(packages\/[^/]+|[^/]+)\//.exec(path)?.[1];

/** Refused: what the table does not allow, and any other workspace's module reached by path. */
function expectedRefusals(from: string, extra: readonly string[] = []): string[] {
  // A part may always import itself, so it is added to its own list.
  const reachable = new Set([from, ...allowed[from]!, ...extra]);
  const at = probes[from]!.at;
  return targets.filter((name) => {
    const { target } = probes[name]!;
    // `specifier` leaves package names unchanged, so a difference means the target is reached by a
    // relative path.
    const byPath = target !== specifier(at, target);
    // Being allowed is not enough across workspaces. A test in fesmo may use 'app-test-support' by
    // the table, yet its target is a path under app/, so a refusal is still expected.
    // 'platform-common' is also reached by path, but passes from 'platform-web' because both lie
    // in packages/platform.
    return !reachable.has(name) || (byPath && workspaceOf(target) !== workspaceOf(at));
  });
}

describe('the layer table', () => {
  it.each(sources)(
    'refuses every arrow from %s the table does not allow, and passes the others',
    async (from) => {
      // The app's test support is test code throughout.
      const extra = from === 'app-test-support' ? testAllowed : [];
      // Full equality checks both directions: a forbidden import that passes fails the test, and
      // so does an allowed one that is refused.
      expect(await refused(probes[from]!.at)).toEqual(expectedRefusals(from, extra));
    },
  );

  // Main and settings are listed as single files. A test file beside them would not match those
  // entries and would fall to the general 'app/src/' entry, which is main.
  it.each(sources.filter((name) => name !== 'main' && name !== 'settings'))(
    'lets a test in %s reach the fakes and the web set by package name, and nothing more',
    async (from) => {
      // Only the name changes, from probe.ts to probe.test.ts or Probe.tsx to Probe.test.ts; the
      // folder, and with it the part, stays the same.
      const at = probes[from]!.at.replace(/\.tsx?$/, '.test.ts');
      expect(await refused(at)).toEqual(expectedRefusals(from, testAllowed));
    },
  );

  // These expectations do not come from the table. If 'plugins' were added to the list for bloc,
  // the generated cases above would follow the change and pass, while the first case here would
  // fail. The last two also cover re-exports and dynamic imports, which the generated probes do
  // not use.
  it.each([
    ['a plugin in a machine', 'app/src/bloc/probe/probe-bloc.ts', "import '@capacitor/core';"],
    ['a plugin in data', 'app/src/data/probe.ts', "import '@capacitor/network';"],
    [
      'the web set by path in data',
      'app/src/data/probe.ts',
      "import '../../../packages/platform/src/web/geocoding.ts';",
    ],
    [
      'the web set by path in the engine',
      'packages/fesmo/src/services/probe.ts',
      "import '../../../platform/src/web/tflite.ts';",
    ],
    [
      'the web set by path in an engine test',
      'packages/fesmo/src/services/probe.test.ts',
      "import '../../../platform/src/web/face-detection.ts';",
    ],
    ['the app in the engine', 'packages/fesmo/src/probe.ts', "import '../../../app/src/settings.ts';"],
    ['the Node set in the engine', 'packages/fesmo/src/services/probe.ts', "import '@tesra/platform/node';"],
    ['the Node set in a machine', 'app/src/bloc/probe.ts', "import '@tesra/platform/node';"],
    [
      'the Node set by path in an engine test',
      'packages/fesmo/src/services/probe.test.ts',
      "import '../../../platform/src/node/tflite.ts';",
    ],
    [
      'a shared helper by path in the engine',
      'packages/fesmo/src/services/probe.ts',
      "import '../../../platform/src/common/log.ts';",
    ],
    [
      'a shared helper by path in the app',
      'app/src/utils/probe.ts',
      "import '../../../packages/platform/src/common/text-form.ts';",
    ],
    [
      'the model preparation in an engine test',
      'packages/fesmo/src/services/probe.test.ts',
      "import '../../scripts/tflite-batch.ts';",
    ],
    [
      'an implementation in a shared helper',
      'packages/platform/src/common/probe.ts',
      "import '../web/index.ts';",
    ],
    ['the web set in the Node set', 'packages/platform/src/node/probe.ts', "import '../web/tflite.ts';"],
    ['the app in the server', 'server/src/probe.ts', "import '../../app/src/models/user.ts';"],
    [
      'the queue and its synchroniser in a helper',
      'app/src/utils/probe.ts',
      "import '../data/background-sync.ts';",
    ],
    ['a re-export of an implementation', 'app/src/utils/probe.ts', "export * from '@tesra/platform/web';"],
    ['a dynamic import of a screen', 'app/src/bloc/probe.ts', "void import('../presentation/app/theme.ts');"],
  ])('refuses %s', async (_case, at, code) => {
    const messages = await lint(at, code);
    // Other rules may report on the same text, so the test asks only that the layer rule is among
    // them.
    expect(messages.map((m) => m.ruleId)).toContain('layers/imports');
  });

  it.each([
    ['the engine', 'packages/fesmo/src/services/probe.ts'],
    ['a machine', 'app/src/bloc/probe.ts'],
  ])('refuses browser globals in %s', async (_case, at) => {
    // The text imports nothing, so this is caught by the ban on globals and not by the layer rule.
    const messages = await lint(at, 'export const online = navigator.onLine;\n');
    expect(messages.map((m) => m.ruleId)).toContain('no-restricted-globals');
  });
});
