import { setPersistedStateStore } from '@tesra/bloc';
import { Providers, type Registration } from '@tesra/bloc/react';
import { FaceVerification } from '@tesra/fesmo';
import { installPlatform } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { NavigationStack, useNavigator } from '../presentation/app/navigation.tsx';
import { Overlay } from '../presentation/app/overlay.tsx';
import { ScreenScale } from '../presentation/app/screen-scale.tsx';
import '../presentation/app/app.css';

/**
 * A fresh memory platform, arranged by the test, installed with its persisted state store, and an engine
 * over it bound as start-up binds the app's.
 */
export function installMemoryPlatform(arrange: (memory: MemoryPlatform) => void): MemoryPlatform {
  const memory = createMemoryPlatform();
  arrange(memory);
  installPlatform(memory);
  FaceVerification.bindInstance(FaceVerification.create(memory));
  setPersistedStateStore(memory.persistedStateStore.store);
  return memory;
}

export interface RenderedPages {
  push(page: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Shows `home` as the first page of the real navigation stack and overlay, in a new "#root" element,
 * with `registrations` provided by type; `push` puts a page on top as the app would. `watch` sees the
 * element before anything is rendered into it and returns what stops watching.
 */
export async function renderPages(
  home: ReactNode,
  registrations: readonly Registration[],
  watch: (container: HTMLElement) => () => void = () => () => {},
): Promise<RenderedPages> {
  let navigator: ReturnType<typeof useNavigator> | null = null;
  function Home() {
    navigator = useNavigator();
    return <>{home}</>;
  }
  const container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
  const stopWatching = watch(container);
  const root: Root = createRoot(container);
  root.render(
    <ScreenScale>
      <Overlay>
        <Providers registrations={registrations}>
          <NavigationStack home={<Home />} />
        </Providers>
      </Overlay>
    </ScreenScale>,
  );
  await settle();
  return {
    push: async (page) => {
      void navigator?.push(page);
      await settle();
    },
    unmount: async () => {
      stopWatching();
      root.unmount();
      container.remove();
    },
  };
}

/** Lets pending promises and React updates run (the tests' assertions then poll the page). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
