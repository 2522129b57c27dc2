import type { ReactNode } from 'react';
import { useNavigator } from '../app/navigation.tsx';
import { u } from '../app/theme.ts';
import { Icon, Icons } from './icons.tsx';
import './scaffold.css';

/** Icons of the title bar grow with the design on tablets, within the bar's fixed touch targets. */
export const appBarIconSize = `min(${u(24)}, 36px)`;

/**
 * The page's title bar: back arrow when the page was pushed, the title, and actions at the right end.
 * A centred title sits in the middle of the whole bar, whatever is at its ends.
 */
export function AppBar({
  title,
  actions,
  showBack,
  centerTitle = false,
}: {
  title: ReactNode;
  actions?: ReactNode;
  showBack?: boolean;
  centerTitle?: boolean;
}) {
  const navigator = useNavigator();
  const back = showBack ?? navigator.depth > 0;
  const backButton = back && (
    <button type="button" className="icon-button" aria-label="Kembali" onClick={() => navigator.pop()}>
      <Icon icon={Icons.arrowBack} size={appBarIconSize} />
    </button>
  );
  const actionsBlock = actions && <div className="app-bar__actions">{actions}</div>;
  if (centerTitle) {
    return (
      <header className="app-bar app-bar--centered">
        <div className="app-bar__leading">{backButton}</div>
        <h1 className="app-bar__title">{title}</h1>
        <div className="app-bar__trailing">{actionsBlock}</div>
      </header>
    );
  }
  return (
    <header className="app-bar">
      {backButton}
      <h1 className="app-bar__title">{title}</h1>
      {actionsBlock}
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
