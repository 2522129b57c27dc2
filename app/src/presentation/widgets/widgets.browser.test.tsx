/*
 * Renders the card button and the confirmation dialog with real React roots in a browser, because
 * the checks read computed styles and measured heights. render stores its root and host in module
 * variables, and afterEach tears them down, so a test should call it once. Rendering finishes
 * after render returns, so the tests poll with vi.waitFor before they look at the page.
 */
import { createRoot, type Root } from 'react-dom/client';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay, useDialogs } from '../app/overlay.tsx';
import '../app/app.css';
import { BaseCardButton } from './BaseCardButton.tsx';
import { BasePopUpDialog } from './BasePopUpDialog.tsx';
import { Icons } from './icons.tsx';

let root: Root | null = null;
let host: HTMLDivElement | null = null;

function render(element: ReactNode): HTMLDivElement {
  host = document.createElement('div');
  // The fixed width makes text wrap the same way whatever the window size, which the subtitle's
  // line check relies on.
  host.style.width = '360px';
  document.body.append(host);
  root = createRoot(host);
  root.render(element);
  return host;
}

// React unmounts before its host leaves the document; clearing both variables keeps a later
// teardown from touching a finished root.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

describe('BaseCardButton', () => {
  const card = (subtitle?: string, onTap = () => {}) => (
    <BaseCardButton
      title="Halaman Absensi"
      subtitle={subtitle}
      accentColor="#541690"
      icon={Icons.cameraEnhanceOutlined}
      backgroundColor="#FFFFFF"
      onTap={onTap}
    />
  );

  it('shows only the title when there is no subtitle', async () => {
    const view = render(card());
    await vi.waitFor(() =>
      expect(view.querySelector('.base-card-button__title')?.textContent).toBe('Halaman Absensi'),
    );
    expect(view.querySelector('.base-card-button__subtitle')).toBeNull();
  });

  it('cuts a subtitle longer than two lines off with an ellipsis', async () => {
    // 58 characters repeated 6 times give 348, far more than two lines hold at 360px.
    const long = 'Anda akan diarahkan menuju laman pemilihan jenis absensi. '.repeat(6);
    const view = render(card(long));
    const subtitle = await vi.waitFor(() => {
      const found = view.querySelector<HTMLElement>('.base-card-button__subtitle');
      if (!found) throw new Error('no subtitle yet');
      return found;
    });
    const style = getComputedStyle(subtitle);
    expect(style.webkitLineClamp).toBe('2');
    expect(style.textOverflow).toBe('ellipsis');
    // The content being taller than its visible box shows that text was really cut, not just that
    // the styles are set.
    expect(subtitle.scrollHeight).toBeGreaterThan(subtitle.clientHeight);
    const lineHeight = parseFloat(style.lineHeight);
    // The extra pixel allows for rounding: a line height of 19.6px gives ceil(39.2) + 1 = 41. A
    // computed value of "normal" would parse to NaN and fail here.
    expect(subtitle.clientHeight).toBeLessThanOrEqual(Math.ceil(lineHeight * 2) + 1);
  });

  it('runs onTap when tapped anywhere', async () => {
    const taps: string[] = [];
    const view = render(card('x', () => taps.push('tap')));
    const button = await vi.waitFor(
      () => view.querySelector<HTMLButtonElement>('.base-card-button') ?? Promise.reject(),
    );
    // This click reaches the handler by bubbling from the arrow, the next one hits the button
    // directly, hence two taps.
    button.querySelector<HTMLElement>('.base-card-button__arrow')?.click();
    button.click();
    expect(taps).toEqual(['tap', 'tap']);
  });
});

describe('BasePopUpDialog', () => {
  // useDialogs is a hook, so the dialog has to be opened from a component rendered inside Overlay;
  // the effect does so after mounting.
  function ShowOnMount({ log }: { log: string[] }) {
    const dialogs = useDialogs();
    useEffect(() => {
      dialogs.show(
        <BasePopUpDialog
          message="Apakah Anda yakin ingin keluar dari aplikasi?"
          confirmText="Ya"
          cancelText="Tidak"
          onConfirm={() =>
            log.push(`confirm, open: ${document.querySelector('[role=alertdialog]') !== null}`)
          }
          onCancel={() => log.push(`cancel, open: ${document.querySelector('[role=alertdialog]') !== null}`)}
        />,
      );
    }, [dialogs, log]);
    return null;
  }

  it.each([
    ['Tidak', 'cancel'],
    ['Ya', 'confirm'],
  ])('runs the action of "%s" first, then closes', async (text, action) => {
    const log: string[] = [];
    render(
      <Overlay>
        <ShowOnMount log={log} />
      </Overlay>,
    );
    const dialog = await vi.waitFor(() => document.querySelector('[role=alertdialog]') ?? Promise.reject());
    expect(dialog.querySelector('h2')?.textContent).toBe('Konfirmasi');
    const buttons = Array.from(dialog.querySelectorAll('button'));
    expect(buttons.map((button) => button.textContent)).toEqual(['Tidak', 'Ya']);
    buttons.find((button) => button.textContent === text)?.click();
    await vi.waitFor(() => expect(document.querySelector('[role=alertdialog]')).toBeNull());
    // The entry was written inside the callback, so "open: true" proves the dialog was still in
    // the document then. A single entry also shows that the other button's action did not run.
    expect(log).toEqual([`${action}, open: true`]);
  });
});
