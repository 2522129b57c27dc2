/*
 * Tests the page that lists and deletes registered faces, in a browser and over a store held in
 * memory. A test fills a FakeFaces, and show mounts the page with a DeviceRegisteredBloc working
 * on that same instance. The test then uses the visible buttons and the confirmation dialog, and
 * compares the page with what is left in the store. Rendering and deleting finish later, so the
 * tests wait through polling and retried element checks.
 */
import { Providers, provideBloc } from '@tesra/bloc/react';
import { userTexts } from '@tesra/platform';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  DeviceRegisteredBloc,
  type RegisteredFaceStore,
} from '../../bloc/registered-faces/device-registered-bloc.ts';
import { NavigationStack } from '../app/navigation.tsx';
import { Overlay } from '../app/overlay.tsx';
import { ScreenScale } from '../app/screen-scale.tsx';
import '../app/app.css';
import { DeleteRegisteredFaceScreen } from './DeleteRegisteredFaceScreen.tsx';

/** Faces as the store keeps them: user id -> image ids. */
class FakeFaces implements RegisteredFaceStore {
  readonly faces = new Map<string, string[]>();
  /**
   * While set, reading and deleting both throw it before touching the map, so a failed deletion
   * leaves the faces as they were.
   */
  failWith: Error | null = null;

  async getAllRegisteredUsers(): Promise<string[]> {
    if (this.failWith) throw this.failWith;
    // Sorted as text, not by number: "10-Siti" comes before "9-Budi" because "1" sorts before "9".
    // The expected rows below rely on this.
    return [...this.faces.keys()].sort();
  }

  async deleteAllFaceRecords(id: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    // Drops the whole entry, so all image ids of the user go at once. An unknown id is ignored
    // without an error.
    this.faces.delete(id);
  }
}

/**
 * Set by show and run after each test; without it the next test would also find the rows of the
 * previous page in the document.
 */
let cleanup: (() => void) | null = null;

afterEach(() => {
  cleanup?.();
  cleanup = null;
});

function show(faces: FakeFaces): void {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  root.render(
    <ScreenScale>
      <Overlay>
        <Providers registrations={[provideBloc(DeviceRegisteredBloc, () => new DeviceRegisteredBloc(faces))]}>
          <NavigationStack home={<DeleteRegisteredFaceScreen />} />
        </Providers>
      </Overlay>
    </ScreenScale>,
  );
  // The root is unmounted before its container goes, so the components clean up while their
  // elements are still in the document.
  cleanup = () => {
    root.unmount();
    container.remove();
  };
}

/**
 * Reads the document afresh on each call, which lets expect.poll repeat it until the list has
 * changed.
 */
const rows = () => [...document.querySelectorAll('.registered-faces__id')].map((row) => row.textContent);

describe('DeleteRegisteredFaceScreen', () => {
  it('says so when no face is registered', async () => {
    show(new FakeFaces());
    await expect.element(page.getByText('Tidak ada wajah terdaftar.')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Delete Registered Face' })).toBeVisible();
  });

  it('lists the users, deletes one after "Hapus" and reads the list again', async () => {
    const faces = new FakeFaces();
    faces.faces.set('9-Budi', ['work_id']);
    faces.faces.set('10-Siti', ['work_id', 'other']);
    show(faces);
    await expect.poll(rows).toEqual(['User ID: 10-Siti', 'User ID: 9-Budi']);
    await page.getByRole('button', { name: 'Hapus 9-Budi' }).click();
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('Hapus user ID: 9-Budi?');
    // The search stays inside the dialog and asks for the exact name, because the row buttons,
    // such as "Hapus 10-Siti", also contain "Hapus".
    await page.getByRole('alertdialog').getByRole('button', { name: 'Hapus', exact: true }).click();
    await expect.element(page.getByText('Berhasil menghapus user 9-Budi')).toBeVisible();
    await expect.poll(rows).toEqual(['User ID: 10-Siti']);
    // An identity with several faces is one row, and deleting it removes all of them.
    await page.getByRole('button', { name: 'Hapus 10-Siti' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Hapus', exact: true }).click();
    await expect.element(page.getByText('Berhasil menghapus user 10-Siti')).toBeVisible();
    await expect.element(page.getByText('Tidak ada wajah terdaftar.')).toBeVisible();
    expect(faces.faces.size).toBe(0);
  });

  it('deletes nothing after "Batal"', async () => {
    const faces = new FakeFaces();
    faces.faces.set('12-Budi', ['work_id']);
    show(faces);
    await page.getByRole('button', { name: 'Hapus 12-Budi' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Batal' }).click();
    // The rows and the store are compared only once the dialog has gone. Checked earlier, they
    // could look untouched simply because the answer had not taken effect yet.
    await expect.poll(() => document.querySelector('[role="alertdialog"]')).toBeNull();
    expect([rows(), [...faces.faces.keys()]]).toEqual([['User ID: 12-Budi'], ['12-Budi']]);
  });

  it('shows a failed deletion in the body and in a red snack bar', async () => {
    const faces = new FakeFaces();
    faces.faces.set('12-Budi', ['work_id']);
    show(faces);
    await page.getByRole('button', { name: 'Hapus 12-Budi' }).click();
    // Set only now that the list has been read and the dialog is open. Set before show, it would
    // make the first read fail too, and there would be no row to click.
    faces.failWith = new Error('disk full');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Hapus', exact: true }).click();
    // The storage's own error goes to the developer log; the page says it in a sentence.
    const text = `Gagal menghapus: ${userTexts.unexpected}`;
    // The same sentence also stands in the body, so the snack bar is singled out by its status
    // role.
    const bar = page.getByRole('status').filter({ hasText: text });
    await expect.element(bar).toBeVisible();
    expect(getComputedStyle(bar.element()).backgroundColor).toBe('rgb(244, 67, 54)');
    // The text matches more than one element here, and an element check expects a single match,
    // hence first().
    await expect.element(page.getByText(text).first()).toBeVisible();
    expect([...faces.faces.keys()]).toEqual(['12-Budi']);
  });
});
