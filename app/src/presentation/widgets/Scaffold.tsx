import type { ReactNode } from 'react';
import { useNavigator } from '../app/navigation.tsx';
import { Icon, Icons } from './icons.tsx';

/** The page's title bar: back arrow when the page was pushed, the title, and actions at the right end. */
export function AppBar({
  title,
  actions,
  showBack,
}: {
  title: ReactNode;
  actions?: ReactNode;
  showBack?: boolean;
}) {
  const navigator = useNavigator();
  const back = showBack ?? navigator.depth > 0;
  return (
    <header className="app-bar">
      {back && (
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => navigator.pop()}>
          <Icon icon={Icons.arrowBack} />
        </button>
      )}
      <h1 className="app-bar__title">{title}</h1>
      {actions && <div className="app-bar__actions">{actions}</div>}
    </header>
  );
}

/** A full page: optional app bar and a scrolling body. */
export function Scaffold({ appBar, children }: { appBar?: ReactNode; children: ReactNode }) {
  return (
    <>
      {appBar}
      <main className="page-scroll">{children}</main>
    </>
  );
}
