import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { FaceVerification } from '@tesra/fesmo';
import { installPlatform, platform, textOf } from '@tesra/platform';
import { choosePlatform, cleanStalePictures, requestPersistentStorage } from '@tesra/platform/choose';
import { createRoot } from 'react-dom/client';
import './presentation/app/app.css';
import { appTitle } from './presentation/app/theme.ts';
import { appVersion, mapContactEmail, placeSearchUrl } from './settings.ts';
import { explain } from './presentation/app/explanations.ts';
import { ViewTree } from './presentation/app/view-tree.tsx';
import { registerPlugins, startUp } from './start-up.ts';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

/** Start-up stopped before the root view: say so in plain text instead of leaving a blank page. */
function showStartupFailure(error: unknown): void {
  const message = document.createElement('p');
  message.className = 'startup-error';
  message.setAttribute('role', 'alert');
  message.textContent = `${appTitle} tidak dapat dimulai.\n${textOf(error)}`;
  container?.replaceChildren(message);
}

installPlatform(
  choosePlatform({
    packageInfo: { appName: appTitle, version: appVersion, buildNumber: '' },
    placeSearchUrl,
    mapContactEmail,
    onExplain: explain,
  }),
);
registerPlugins(() => platform());

// What the operating system does for an installed app: keep its storage, and clean old pictures
// out of the temporary directory. Neither holds up start-up.
void requestPersistentStorage();
cleanStalePictures(platform().fileSystem).catch((error: unknown) =>
  console.warn(`Old pictures could not be cleaned up: ${textOf(error)}`),
);

startUp({
  engine: FaceVerification.instance,
  mount: (backend) => createRoot(container).render(<ViewTree repositories={backend} />),
}).catch(showStartupFailure);
