import { Providers } from '@tesra/bloc/react';
import { MyApp } from './MyApp.tsx';
import { viewTreeRegistrations, type Repositories } from './view-tree-registrations.ts';

/** The mounted tree: the registrations around the root view. */
export function ViewTree({ repositories }: { repositories: Repositories }) {
  return (
    <Providers registrations={viewTreeRegistrations(repositories)}>
      <MyApp />
    </Providers>
  );
}
