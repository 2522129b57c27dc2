/**
 * The layer table: which part of the repository may import which. Each file belongs to the first part
 * whose folder holds it; a module named by a package name belongs to the part that package export is.
 * `lint/layers-rule.js` enforces it on every source and test file; `lint/layers.test.ts` proves it.
 */

/** Parts by folder (paths from the repository root), most specific first. */
export const parts = [
  { name: 'main', files: ['app/src/main.tsx', 'app/src/start-up.ts', 'app/src/backend.ts'] },
  { name: 'settings', files: ['app/src/settings.ts', 'app/src/environment.ts'] },
  { name: 'presentation', files: ['app/src/presentation/'] },
  { name: 'bloc', files: ['app/src/bloc/'] },
  { name: 'data', files: ['app/src/data/'] },
  { name: 'models', files: ['app/src/models/'] },
  { name: 'utils', files: ['app/src/utils/'] },
  { name: 'app-test-support', files: ['app/src/test-support/'] },
  { name: 'fesmo', files: ['packages/fesmo/src/'] },
  { name: 'fesmo-scripts', files: ['packages/fesmo/scripts/'] },
  { name: 'bloc-react', files: ['packages/bloc/src/react/'] },
  { name: 'bloc-base', files: ['packages/bloc/src/'] },
  { name: 'platform-choose', files: ['packages/platform/src/choose/'] },
  { name: 'platform-web', files: ['packages/platform/src/web/'] },
  { name: 'platform-android', files: ['packages/platform/src/android/'] },
  { name: 'platform-memory', files: ['packages/platform/src/memory/'] },
  { name: 'platform-node', files: ['packages/platform/src/node/'] },
  { name: 'platform-common', files: ['packages/platform/src/common/'] },
  { name: 'platform', files: ['packages/platform/src/'] },
  { name: 'server', files: ['server/'] },
  // The rest of the app's sources (tests of start-up and the backend set) count as start-up.
  { name: 'main', files: ['app/src/'] },
];

/** Modules named by package: the part each one is. A trailing "/" names every module under it. */
export const modules = [
  { name: 'platform', specifiers: ['@tesra/platform'] },
  { name: 'platform-web', specifiers: ['@tesra/platform/web'] },
  { name: 'platform-android', specifiers: ['@tesra/platform/android'] },
  { name: 'platform-memory', specifiers: ['@tesra/platform/memory'] },
  { name: 'platform-node', specifiers: ['@tesra/platform/node'] },
  { name: 'platform-choose', specifiers: ['@tesra/platform/choose'] },
  { name: 'fesmo', specifiers: ['@tesra/fesmo'] },
  { name: 'bloc-base', specifiers: ['@tesra/bloc'] },
  { name: 'bloc-react', specifiers: ['@tesra/bloc/react'] },
  { name: 'server', specifiers: ['@tesra/server'] },
  { name: 'plugins', specifiers: ['@capacitor/', '@capacitor-community/', '@aparajita/'] },
  {
    name: 'react',
    specifiers: ['react', 'react/', 'react-dom', 'react-dom/', 'react-leaflet', 'leaflet', 'leaflet/'],
  },
  { name: 'http', specifiers: ['axios'] },
];

const app = ['settings', 'presentation', 'bloc', 'data', 'models', 'utils'];
const lower = ['data', 'models', 'utils', 'settings'];

/**
 * The allowed arrows: a part may import itself and the parts listed; any other part of the table is
 * refused. Modules outside the table (date-fns, node:*, vitest…) are free.
 */
export const allowed = {
  main: [...app, 'platform', 'platform-choose', 'fesmo', 'bloc-base', 'bloc-react', 'react', 'http'],
  settings: ['http'],
  presentation: [...app, 'platform', 'fesmo', 'bloc-base', 'bloc-react', 'react'],
  bloc: [...lower, 'platform', 'fesmo', 'bloc-base'],
  data: [...lower, 'platform', 'http'],
  models: ['platform'],
  // Helpers serve every layer above them; the synchroniser and the stores are data, not helpers.
  utils: ['models', 'utils', 'settings', 'platform', 'http'],
  'app-test-support': [
    ...app,
    'main',
    'platform',
    'platform-memory',
    'fesmo',
    'bloc-base',
    'bloc-react',
    'react',
    'http',
    'server',
  ],
  fesmo: ['platform'],
  // Model preparation at install time runs the models in Node.
  'fesmo-scripts': ['platform', 'platform-node'],
  'bloc-base': ['platform'],
  'bloc-react': ['bloc-base', 'platform', 'react'],
  // The interfaces keep the error classes of their contracts, built on the shared text forms.
  platform: ['platform-common'],
  'platform-common': ['platform'],
  'platform-web': ['platform', 'platform-common'],
  'platform-android': ['platform', 'platform-common', 'platform-web', 'plugins'],
  'platform-memory': ['platform', 'platform-common'],
  'platform-node': ['platform', 'platform-common'],
  'platform-choose': ['platform', 'platform-common', 'platform-web', 'platform-android', 'plugins'],
  server: [],
};

/**
 * What a test may reach beyond its part: the memory fakes, the web set, the Node set and the set chooser through
 * the package's exports (never by path), the app's test support and start-up, the reference servers.
 */
export const testAllowed = [
  'platform-memory',
  'platform-web',
  'platform-choose',
  'platform-node',
  'app-test-support',
  'server',
  'main',
];

/** Test files: unit, browser and photo tests and their support modules. */
export const testFiles = [/\.test\.tsx?$/, /-test-support\.tsx?$/, /^app\/src\/test-support\//];

/** Workspaces whose modules others must import by package name, never by a relative path. */
export const packageRoots = ['packages/platform/', 'packages/fesmo/', 'packages/bloc/', 'server/'];
