import { provideBloc, provideValue, Providers, type Registration } from '@tesra/bloc/react';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CredentialsBloc } from '../bloc/authorization/credentials/credentials-bloc.ts';
import { LocalDatabase, type LocalDatabaseServices } from '../data/data-providers/local-database.ts';
import type { AuthorizationRepository } from '../data/repository/authorization-repository.ts';
import { Result } from '../models/result.ts';
import { NavigationStack, useNavigator } from '../presentation/app/navigation.tsx';
import { Overlay } from '../presentation/app/overlay.tsx';
import { ScreenScale } from '../presentation/app/screen-scale.tsx';
import {
  ProvidedEngine,
  ProvidedOrganisationFaces,
  ViewServices,
  type ViewEngine,
  type ViewServiceSet,
} from '../presentation/app/view-services.ts';
import '../presentation/app/app.css';

/** A fresh memory platform, arranged by the test. */
export function arrangeMemoryPlatform(arrange: (memory: MemoryPlatform) => void): MemoryPlatform {
  const memory = createMemoryPlatform();
  arrange(memory);
  return memory;
}

/** What a page under test may use of the engine; any other operation fails the test. */
export function testEngine(fake: Partial<ViewEngine> = {}): ViewEngine {
  return new Proxy(fake, {
    get: (target, name) => {
      const member = Reflect.get(target, name, target) as unknown;
      if (member !== undefined || typeof name === 'symbol') return member;
      return () => Promise.reject(new Error(`The test gives the engine no ${name}`));
    },
  }) as ViewEngine;
}

/** The organisation's configuration as a repository that answers `variables` and keeps nothing. */
function configurationOf(variables: ReadonlyMap<string, string>): AuthorizationRepository {
  return {
    getConv: async () => Result.success(variables),
    lastConfiguration: async () => null,
    keepConfiguration: async () => {},
    hasLogin: async () => true,
  } as unknown as AuthorizationRepository;
}

/**
 * The registrations start-up puts first in the view tree, over `services` (memory fakes): the platform
 * services, the engine (`engine`, or one that fails every call), the queue of kept records and the
 * configuration machine (not loaded: the camera pages keep their flow without a blink).
 */
export function provideServices(
  services: ViewServiceSet & LocalDatabaseServices,
  engine: ViewEngine = testEngine(),
  localDatabase: LocalDatabase = new LocalDatabase(services),
): Registration[] {
  return [
    provideValue(ViewServices, new ViewServices(services)),
    provideValue(ProvidedEngine, new ProvidedEngine(engine)),
    provideValue(ProvidedOrganisationFaces, new ProvidedOrganisationFaces(null)),
    provideValue(LocalDatabase, localDatabase),
    provideBloc(CredentialsBloc, () => new CredentialsBloc(configurationOf(new Map()))),
  ];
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
