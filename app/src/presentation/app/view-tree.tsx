/*
 * Wraps the root view in the registrations built from the repositories, services and engine it
 * receives, so the hooks in MyApp's tree can find them in the surrounding Providers.
 */
import { Providers } from '@tesra/bloc/react';
import { MyApp } from './MyApp.tsx';
import type { ViewEngine, ViewServiceSet } from './view-services.ts';
import { viewTreeRegistrations, type Repositories } from './view-tree-registrations.ts';

/** The mounted tree: the registrations around the root view. */
export function ViewTree({
  repositories,
  services,
  engine,
}: {
  repositories: Repositories;
  services: ViewServiceSet;
  engine: ViewEngine;
}) {
  return (
    <Providers registrations={viewTreeRegistrations(repositories, services, engine)}>
      <MyApp />
    </Providers>
  );
}
