import { consoleLog } from '../common/log.ts';
import { textOf } from '../common/text-form.ts';
import { offlineMessages, type OfflineProgressMessage } from './offline-protocol.ts';

export interface OfflineSupportOptions {
  /** The service worker's script, e.g. "/sw.js". */
  readonly scriptUrl: string;
  /**
   * How long the first visit waits for the worker to take over before the app starts anyway. While it
   * installs it fetches what the app needs; starting earlier would fetch the same bytes twice.
   */
  readonly firstInstallWaitMs?: number;
  /** How often a long-running kiosk asks whether a new version was deployed. */
  readonly updateCheckIntervalMs?: number;
}

export interface OfflineSupport {
  /** Settles once the app may start: the worker serves the page, or there is none to wait for. */
  readonly ready: Promise<void>;
  /** Calls `listener` with the bytes loaded and expected whenever the worker fetches for the app. */
  onProgress(listener: (loaded: number, total: number) => void): () => void;
  /**
   * Calls `listener` once a new version is installed and waiting; `apply` switches to it and reloads
   * the page.
   */
  onUpdateReady(listener: (apply: () => void) => void): () => void;
}

/** What start-up gets where the app is not kept by a service worker (the Android shell has its files). */
export const noOfflineSupport: OfflineSupport = {
  ready: Promise.resolve(),
  onProgress: () => () => {},
  onUpdateReady: () => () => {},
};

/**
 * Registers the app's service worker, which keeps the app, its fonts, models and runtime on the
 * device so it starts without the network. Without service workers (an insecure origin, a browser
 * that blocks them) the app works as before, online.
 */
export function startOfflineSupport(options: OfflineSupportOptions): OfflineSupport {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return noOfflineSupport;

  const progressListeners = new Set<(loaded: number, total: number) => void>();
  const updateListeners = new Set<(apply: () => void) => void>();
  let waiting: ServiceWorker | null = null;
  const hadController = container.controller !== null;

  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Partial<OfflineProgressMessage> | null;
    if (data?.type !== offlineMessages.progress) return;
    for (const listener of progressListeners) listener(data.loaded ?? 0, data.total ?? 0);
  });

  // Only the switch the user asked for reloads; the first worker taking over does not.
  let applying = false;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (!applying || reloading) return;
    reloading = true;
    globalThis.location.reload();
  });
  const applyTo = (worker: ServiceWorker) => () => {
    applying = true;
    worker.postMessage({ type: offlineMessages.skipWaiting });
  };

  const announce = (worker: ServiceWorker) => {
    waiting = worker;
    for (const listener of updateListeners) listener(applyTo(worker));
  };

  // Registered once the page has loaded what it shows (the loading screen's logo above all): the
  // worker's install then finds those files in the browser's cache instead of fetching them again.
  const loaded =
    globalThis.document?.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => globalThis.addEventListener('load', () => resolve(), { once: true }));
  const registration = loaded
    .then(() => container.register(options.scriptUrl))
    .then(
      (registered: ServiceWorkerRegistration | undefined) => {
        // Some automation blocks workers by answering the registration with nothing.
        if (!registered) {
          consoleLog('The app cannot be kept for offline use: service workers are blocked');
          return null;
        }
        const watch = (worker: ServiceWorker | null) => {
          if (!worker) return;
          const check = () => {
            if (worker.state === 'installed' && container.controller) announce(worker);
          };
          worker.addEventListener('statechange', check);
          check();
        };
        watch(registered.waiting);
        watch(registered.installing);
        registered.addEventListener('updatefound', () => watch(registered.installing));
        const every = options.updateCheckIntervalMs ?? 60 * 60 * 1000;
        setInterval(() => void registered.update().catch(() => {}), every);
        return registered;
      },
      (error: unknown) => {
        consoleLog(`The app cannot be kept for offline use: ${textOf(error)}`);
        return null;
      },
    );

  const ready = hadController
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        const limit = setTimeout(resolve, options.firstInstallWaitMs ?? 60_000);
        const done = () => {
          clearTimeout(limit);
          resolve();
        };
        container.addEventListener('controllerchange', done, { once: true });
        void registration.then((registered) => {
          if (!registered) return done();
          const worker = registered.installing ?? registered.waiting ?? registered.active;
          // An install that fails leaves nothing to wait for.
          worker?.addEventListener('statechange', () => {
            if (worker.state === 'redundant') done();
          });
        });
      });

  return {
    ready,
    onProgress(listener) {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
    onUpdateReady(listener) {
      updateListeners.add(listener);
      if (waiting) listener(applyTo(waiting));
      return () => updateListeners.delete(listener);
    },
  };
}
