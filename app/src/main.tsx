// Latin and Latin Extended cover Indonesian and English; the Devanagari subsets would only add bytes.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-ext-400.css';
import '@fontsource/poppins/latin-ext-500.css';
import '@fontsource/poppins/latin-ext-600.css';
import '@fontsource/poppins/latin-ext-700.css';
import {
  defaultImageId,
  faceDetectorModelPath,
  FaceRecord,
  FaceVerification,
  modelAssetPath,
} from '@tesra/fesmo';
import { textOf, userTextOf } from '@tesra/platform';
import {
  choosePlatform,
  cleanStalePictures,
  requestPersistentStorage,
  startOfflineSupport,
} from '@tesra/platform/choose';
import { createRoot } from 'react-dom/client';
import './presentation/app/app.css';
import { appTitle } from './presentation/app/theme.ts';
import { appVersion, mapContactEmail, placeSearchUrl } from './settings.ts';
import { Explanations } from './presentation/app/explanations.ts';
import { WebUpdates } from './presentation/update/web-update.ts';
import { ViewTree } from './presentation/app/view-tree.tsx';
import { registerPlugins, startUp } from './start-up.ts';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

/** Start-up stopped before the root view: say so in plain text instead of leaving a blank page. */
function showStartupFailure(error: unknown): void {
  const message = document.createElement('p');
  message.className = 'startup-error';
  message.setAttribute('role', 'alert');
  message.textContent = `${appTitle} tidak dapat dimulai.\n${userTextOf(error)}`;
  container?.replaceChildren(message);
}

// The channels the platform and the offline support speak through; the view tree shows what they carry.
const channels = { explanations: new Explanations(), webUpdates: new WebUpdates() };

// The one platform set of the process: everything below is built with it.
const services = choosePlatform({
  packageInfo: { appName: appTitle, version: appVersion, buildNumber: '' },
  placeSearchUrl,
  mapContactEmail,
  faceDetectorModelPath,
  onExplain: channels.explanations.explain,
});
registerPlugins(services);

// What the operating system does for an installed app: keep its storage, and clean old pictures
// out of the temporary directory. Neither holds up start-up.
void requestPersistentStorage();
cleanStalePictures(services.fileSystem).catch((error: unknown) =>
  console.warn(`Old pictures could not be cleaned up: ${textOf(error)}`),
);

/** The highest share shown so far: a file found late (a runtime script) must not move the bar back. */
let shownPercent = 0;

/** The loading screen of index.html shows the share of bytes loaded once it is known. */
function showLoadingProgress(loaded: number, total: number): void {
  const bar = container?.querySelector('.boot__bar');
  const value = container?.querySelector<HTMLElement>('.boot__value');
  const text = container?.querySelector('.boot__text');
  if (!bar || !value || !text || total <= 0) return;
  const percent = Math.max(shownPercent, Math.min(100, Math.round((loaded / total) * 100)));
  shownPercent = percent;
  bar.setAttribute('aria-valuenow', String(percent));
  value.style.width = `${percent}%`;
  text.textContent = `Memuat aplikasi… ${percent}%`;
}

// Development serves the sources as they change: nothing is kept for offline starts there.
const offline = import.meta.env.VITE_OFFLINE
  ? startOfflineSupport({ scriptUrl: `${import.meta.env.BASE_URL}sw.js` })
  : null;
const stopProgress = offline?.onProgress(showLoadingProgress);
offline?.onUpdateReady(channels.webUpdates.announce);

(offline?.ready ?? Promise.resolve())
  .then(() => {
    // The engine of the process, also for whoever reaches it as `FaceVerification.instance`.
    const engine = FaceVerification.create(services);
    FaceVerification.bindInstance(engine);
    // Only a test build lets the end-to-end tests reach the engine, to register a face as the
    // registration page would.
    if (import.meta.env.VITE_TEST_HOOKS === '1')
      Object.assign(window, { tesraTestHooks: { engine, FaceRecord } });
    let model: Promise<{ id: string; sha256: string }> | null = null;
    return startUp({
      services,
      engine,
      channels,
      organisationFaces: {
        faces: {
          takeFaces: (faces, removedIds) => engine.takeFaces(faces, removedIds),
          getAllRegisteredUsers: () => engine.getAllRegisteredUsers(),
          embeddingsOf: async (identity) => {
            const record = await engine.store.getByUserIdAndImageId(identity, defaultImageId);
            return record ? [[...record.embedding]] : [];
          },
        },
        // The templates of one model compare only with that model's: the server names them by its hash.
        model: () =>
          (model ??= services.assets.load(modelAssetPath).then(async (bytes) => {
            const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
            const sha256 = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
            return { id: modelAssetPath.split('/').at(-1) ?? modelAssetPath, sha256 };
          })),
      },
      mount: (started) => {
        stopProgress?.();
        createRoot(container).render(<ViewTree repositories={started} services={services} engine={engine} />);
      },
    });
  })
  .catch(showStartupFailure);
