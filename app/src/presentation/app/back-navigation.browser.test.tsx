/*
 * Drives the browser's own history to check that back closes the top dialog before it leaves a
 * page. `Home` hands its `useDialogs` result to the module variable `dialogs`, through which
 * `open` shows dialogs from outside React; `back` goes one step back and waits for the page to
 * settle, and `shown` and `dialogTitles` read the outcome from the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, settle, type Mounted } from '../face-recognition/screen-test-support.tsx';
import { AlertDialog } from '../widgets/AlertDialog.tsx';
import { useDialogs, type DialogHandle, type DialogOptions } from './overlay.tsx';

let mounted: Mounted | null = null;
let dialogs: ReturnType<typeof useDialogs> | null = null;

function Home() {
  dialogs = useDialogs();
  return <p>Halaman pertama</p>;
}

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  dialogs = null;
  await settle();
});

function open(title: string, options?: DialogOptions): DialogHandle {
  return dialogs!.show(<AlertDialog title={title}>Isi</AlertDialog>, options);
}

/** The browser's back action, as the user gives it; resolves once the page has handled it. */
async function back(): Promise<void> {
  // The listener is set before `history.back()`, which returns at once and moves later, so the
  // event cannot be missed.
  const arrived = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  history.back();
  await arrived;
  await settle();
}

/**
 * An exact match on whole paragraphs and headings, so the title of an open dialog counts as shown
 * too.
 */
const shown = (text: string) => [...document.querySelectorAll('p, h2')].some((e) => e.textContent === text);
const dialogTitles = () =>
  [...document.querySelectorAll('.alert-dialog')].map((dialog) => dialog.querySelector('h2')?.textContent);

describe('the back action', () => {
  it('closes the open dialog first and the page underneath only with the next back', async () => {
    mounted = await mount(<Home />);
    await mounted.push(<p>Halaman kedua</p>);
    const dialog = open('Konfirmasi');
    await settle();

    await back();
    expect([dialog.isOpen, shown('Halaman kedua')]).toEqual([false, true]);

    await back();
    await vi.waitFor(() => expect(shown('Halaman kedua')).toBe(false));
    expect(shown('Halaman pertama')).toBe(true);
  });

  it('leaves a dialog that may not be dismissed open, and the page with it', async () => {
    mounted = await mount(<Home />);
    await mounted.push(<p>Halaman kedua</p>);
    const update = open('Update Tersedia', { barrierDismissible: false });
    await settle();

    // Two in a row: the first must not use up whatever kept the dialog open.
    await back();
    await back();
    expect([update.isOpen, dialogTitles(), shown('Halaman kedua')]).toEqual([
      true,
      ['Update Tersedia'],
      true,
    ]);
    // Once it has closed, back reaches the page again.
    update.close();
    await settle();
    await back();
    await vi.waitFor(() => expect(shown('Halaman kedua')).toBe(false));
  });

  it('closes only the top one of two dialogs on the first page, and stays in the app', async () => {
    mounted = await mount(<Home />);
    const progress = open('Sedang Memperbarui…', { barrierDismissible: false });
    const error = open('Error');
    await settle();

    await back();
    expect([error.isOpen, progress.isOpen]).toEqual([false, true]);
    // The error dialog is gone, so this back meets the progress dialog, which may not be
    // dismissed.
    await back();
    expect([progress.isOpen, shown('Halaman pertama')]).toEqual([true, true]);
  });

  it('takes back the history step of a dialog closed by its own button', async () => {
    mounted = await mount(<Home />);
    await mounted.push(<p>Halaman kedua</p>);
    const dialog = open('Konfirmasi');
    await settle();
    dialog.close();
    await settle();
    // A step left behind by the closed dialog would use up this single back, and the second page
    // would stay.
    await back();
    await vi.waitFor(() => expect(shown('Halaman kedua')).toBe(false));
  });
});
