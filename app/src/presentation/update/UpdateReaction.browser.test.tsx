/*
 * Tests how `UpdateReaction` answers the states of the update bloc: the offer of a new version,
 * the permissions, the download progress and the error dialogs. `TestUpdateBloc` injects a state
 * directly, so no version check has to run, and `GatedDownloader` holds a download between steps
 * so that each percentage can be seen. `mount` wires both into a page over the memory platform.
 * After that a test clicks as a user would and reads the dialogs from the document and the
 * requests from the memory fakes.
 */
import { Providers, provideBloc, provideValue } from '@tesra/bloc/react';
import { userTexts, type Downloader } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { UpdateBloc, updateFailureTexts } from '../../bloc/update/update-bloc.ts';
import { UpdateRest } from '../../data/data-providers/rest-api/update-rest.ts';
import { UpdateAvailable, UpdateError, type UpdateState } from '../../bloc/update/update-state.ts';
import { Overlay } from '../app/overlay.tsx';
import { ScreenScale } from '../app/screen-scale.tsx';
import { ViewServices } from '../app/view-services.ts';
import '../app/app.css';
import { UpdateReaction } from './UpdateReaction.tsx';

/** The update machine, with a way for the test to put it in the state a version check would. */
class TestUpdateBloc extends UpdateBloc {
  /**
   * Opens the inherited `emitState` to the tests, so listeners receive the state as they would any
   * other.
   */
  show(state: UpdateState): void {
    this.emitState(state);
  }
}

/** Reports each step of progress only when the test lets it, then ends. */
class GatedDownloader implements Downloader {
  /**
   * Holds the resolver of the promise `download` is waiting on, or null while it is not waiting or
   * its step has already been released.
   */
  private gate: (() => void) | null = null;
  started = false;

  constructor(
    private readonly memory: MemoryPlatform,
    private readonly steps: readonly [number, number][],
    private readonly failAtEnd: Error | null = null,
  ) {}

  async download(_url: string, targetPath: string, onProgress: (received: number, total: number) => void) {
    this.started = true;
    // The target file is written before the first gate, so it exists by the time the finished
    // download is handed over, whatever steps are configured.
    await this.memory.fileSystem.writeFile(targetPath, new Uint8Array(4));
    for (const [received, total] of this.steps) {
      // Parks the download until the test calls `next`; the progress is reported after the
      // release, not before.
      await new Promise<void>((resolve) => (this.gate = resolve));
      onProgress(received, total);
    }
    // A further gate after the last step keeps the end apart from the final progress report. A
    // download with n steps therefore needs n + 1 calls of `next`: two steps take three. Without
    // it, the dialog could close before a test has seen 100%.
    await new Promise<void>((resolve) => (this.gate = resolve));
    if (this.failAtEnd) throw this.failAtEnd;
  }

  /** Lets the next step happen. */
  async next(): Promise<void> {
    // The click on the update button leads through asynchronous permission requests first, so the
    // download may not have reached its gate yet. Polling waits for it.
    await expect.poll(() => this.gate !== null).toBe(true);
    const open = this.gate;
    // Cleared before the release, so the following `next` waits for a fresh gate instead of
    // calling the used resolver again, which would do nothing and lose a step.
    this.gate = null;
    open?.();
    // Gives the page time to take in the reported progress before the test reads the dialogs.
    await settle();
  }
}

/**
 * Version, download location and release notes, in that order; the first and last turn up in the
 * dialog text that the first test compares.
 */
const available = new UpdateAvailable('1.0.3', 'https://updates.example.com/tesra.apk', 'Perbaikan kamera');

let root: Root | null = null;
let container: HTMLElement | null = null;

// Unmounts before removing the container, so React cleans up in a tree that is still attached.
// Resetting both to null stops a later test that fails early from cleaning up the same root twice.
afterEach(() => {
  root?.unmount();
  container?.remove();
  root = null;
  container = null;
});

async function settle(rounds = 5): Promise<void> {
  // Each round is a timer task, and pending promise callbacks run before the next one starts.
  // Several rounds let chains of awaits and the renders they cause play out.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function mount(arrange: (memory: MemoryPlatform) => Partial<{ downloader: Downloader }> = () => ({})) {
  const memory = createMemoryPlatform();
  // What `arrange` returns is spread last and so replaces the memory service of the same name.
  // `arrange` may also just change the memory platform and return an empty object.
  const services = { ...memory, ...arrange(memory) };
  const bloc = new TestUpdateBloc(new UpdateRest('http://127.0.0.1:9/unused'), services);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(
    <ScreenScale>
      <Overlay>
        <Providers
          registrations={[
            provideValue(ViewServices, new ViewServices(services)),
            provideBloc(UpdateBloc, () => bloc),
          ]}
        >
          <UpdateReaction />
          <p>Halaman login</p>
        </Providers>
      </Overlay>
    </ScreenScale>,
  );
  await settle();
  // The same bloc that was registered for the page, so `show` on it reaches the mounted component.
  return { memory, bloc };
}

/**
 * The text of title, content and buttons runs together with no separator, which is why the
 * expected strings read like 'Sedang Memperbarui…0%' or end in 'OK'. An empty list means that no
 * dialog is open.
 */
const dialogTexts = () => [...document.querySelectorAll('.alert-dialog')].map((d) => d.textContent);

describe('UpdateReaction', () => {
  it('offers a newer version in a dialog that neither Escape nor a tap outside closes', async () => {
    const { bloc } = await mount();
    bloc.show(available);
    await expect.element(page.getByRole('alertdialog', { name: 'Update Tersedia' })).toBeVisible();
    expect(document.querySelector('.alert-dialog__content')?.textContent).toBe(
      'Versi 1.0.3 tersedia:\n\nPerbaikan kamera',
    );
    await userEvent.keyboard('{Escape}');
    const barrier = document.querySelector<HTMLElement>('.dialog-barrier');
    // React listens at its root container, so an event dispatched by hand has to bubble to be
    // noticed at all.
    barrier?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await settle();
    // Exactly one dialog proves two things: neither attempt closed it, and none opened a second.
    expect(dialogTexts()).toHaveLength(1);
    expect(document.body.textContent).toContain('Halaman login');
  });

  it('shows the dialog for a version check that finished before it was mounted', async () => {
    const memory = createMemoryPlatform();
    const bloc = new TestUpdateBloc(new UpdateRest('http://127.0.0.1:9/unused'), memory);
    // Put in place before anything is rendered. A component that reacted to changes alone would
    // miss this state, so the test holds it to looking at the current state when it mounts.
    bloc.show(available);
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    root.render(
      <Overlay>
        <Providers
          registrations={[
            provideValue(ViewServices, new ViewServices(memory)),
            provideBloc(UpdateBloc, () => bloc),
          ]}
        >
          <UpdateReaction />
        </Providers>
      </Overlay>,
    );
    await expect.element(page.getByRole('alertdialog', { name: 'Update Tersedia' })).toBeVisible();
  });

  it('asks both permissions, then shows the progress from 0% to the end and hands the file over', async () => {
    let downloader: GatedDownloader | null = null;
    // The assignment inside the object gives the page and the test the same downloader, while
    // building it from the platform `mount` has just made.
    const { memory, bloc } = await mount((m) => ({
      downloader: (downloader = new GatedDownloader(m, [
        [25, 100],
        [100, 100],
      ])),
    }));
    bloc.show(available);
    await userEvent.click(page.getByRole('button', { name: 'Update' }));
    await expect.element(page.getByRole('alertdialog', { name: 'Sedang Memperbarui…' })).toBeVisible();
    // Order matters in this comparison: access to storage is asked first, the right to install
    // second, and both before the download dialog.
    expect(memory.permissions.requested).toEqual(['manageExternalStorage', 'requestInstallPackages']);
    expect(dialogTexts()).toEqual(['Sedang Memperbarui…0%']);
    // A function, so each call reads the progress bar's present value and not one captured
    // earlier.
    const bar = () => page.getByRole('progressbar').element().getAttribute('aria-valuenow');
    expect(bar()).toBe('0');
    // Releases the first step, 25 of 100 bytes, shown as 25%. The second call brings 100 of 100,
    // and the third lets the download return, which closes the dialog.
    await downloader!.next();
    await expect.poll(() => dialogTexts()).toEqual(['Sedang Memperbarui…25%']);
    expect(bar()).toBe('25');
    await downloader!.next();
    await expect.poll(() => dialogTexts()).toEqual(['Sedang Memperbarui…100%']);
    await downloader!.next();
    await expect.poll(() => dialogTexts()).toEqual([]);
    expect(memory.fileOpener.opened).toEqual([{ path: '/external/update.apk', mimeType: undefined }]);
  });

  it('stays at 0% without a content length until the download ends, then closes', async () => {
    let downloader: GatedDownloader | null = null;
    // A total of -1 is how these steps express an unknown length. No percentage can be worked out
    // from 1000 or 2000 bytes received, so the bar is expected to stay at 0 until the third `next`
    // ends the download.
    const { memory, bloc } = await mount((m) => ({
      downloader: (downloader = new GatedDownloader(m, [
        [1000, -1],
        [2000, -1],
      ])),
    }));
    bloc.show(available);
    await userEvent.click(page.getByRole('button', { name: 'Update' }));
    await downloader!.next();
    await downloader!.next();
    expect(dialogTexts()).toEqual(['Sedang Memperbarui…0%']);
    await downloader!.next();
    await expect.poll(() => dialogTexts()).toEqual([]);
    expect(memory.fileOpener.opened).toHaveLength(1);
  });

  it('shows "Izin penyimpanan tidak diberikan." and never asks the install permission when storage is refused', async () => {
    const { memory, bloc } = await mount((m) => {
      // Copies the device record and changes the SDK level alone. At 29 the page is expected to
      // ask for 'storage', where the default device is asked for 'manageExternalStorage'.
      m.deviceInfo.record = { ...m.deviceInfo.record, sdkInt: 29 };
      m.permissions.answers.storage = 'denied';
      return {};
    });
    bloc.show(available);
    await userEvent.click(page.getByRole('button', { name: 'Update' }));
    await expect.element(page.getByText('Izin penyimpanan tidak diberikan.')).toBeVisible();
    // A refusal stops the flow early: one permission asked, no download requested, and the bloc
    // still in its available state.
    expect([memory.permissions.requested, memory.downloader.requests, bloc.state, dialogTexts()]).toEqual([
      ['storage'],
      [],
      available,
      ['ErrorIzin penyimpanan tidak diberikan.OK'],
    ]);
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect.poll(() => dialogTexts()).toEqual([]);
  });

  it('shows the install message when installing from outside an app store is refused', async () => {
    const { memory, bloc } = await mount((m) => {
      // Storage is still granted here, so the flow gets as far as the second question. The empty
      // request list below shows that the download waits for both answers.
      m.permissions.answers.requestInstallPackages = 'permanentlyDenied';
      return {};
    });
    bloc.show(available);
    await userEvent.click(page.getByRole('button', { name: 'Update' }));
    await expect
      .element(page.getByText('Izin install dari sumber tidak dikenal tidak diberikan.'))
      .toBeVisible();
    expect([memory.permissions.requested, memory.downloader.requests]).toEqual([
      ['manageExternalStorage', 'requestInstallPackages'],
      [],
    ]);
  });

  it('asks no install permission below Android 8', async () => {
    const { memory, bloc } = await mount((m) => {
      // SDK level 25 is just under 26, which is Android 8, where the permission to install from a
      // given app was introduced.
      m.deviceInfo.record = { ...m.deviceInfo.record, sdkInt: 25 };
      return {};
    });
    bloc.show(available);
    await userEvent.click(page.getByRole('button', { name: 'Update' }));
    // The memory platform's own downloader is used and needs no gate, so the opened file is the
    // sign that the whole flow is done.
    await expect.poll(() => memory.fileOpener.opened).toHaveLength(1);
    expect(memory.permissions.requested).toEqual(['storage']);
    expect(memory.downloader.requests.map((r) => r.url)).toEqual([available.apkUrl]);
  });

  it('closes the progress dialog and shows the "Error" dialog when the download fails', async () => {
    let downloader: GatedDownloader | null = null;
    const { memory, bloc } = await mount((m) => ({
      downloader: (downloader = new GatedDownloader(m, [[10, 100]], new Error('connection reset'))),
    }));
    bloc.show(available);
    await userEvent.click(page.getByRole('button', { name: 'Update' }));
    // One step needs two releases: the first reports 10 of 100, the second passes the closing
    // gate, where the error is thrown.
    await downloader!.next();
    await downloader!.next();
    // The dialog shows the general text from `userTexts`; the wording of the thrown error,
    // 'connection reset', does not reach the user.
    await expect
      .poll(() => dialogTexts())
      .toEqual([`ErrorGagal mengunduh update: ${userTexts.unexpected}OK`]);
    expect(memory.fileOpener.opened).toEqual([]);
  });

  it('shows a failed check in the "Error" dialog over the page, which stays', async () => {
    const { bloc } = await mount();
    // The expected text is built from the same constant the bloc's module exports, so rewording
    // that constant does not break the test.
    const message = `Gagal memeriksa versi: ${updateFailureTexts.unreadableManifest}`;
    bloc.show(new UpdateError(message));
    await expect.element(page.getByRole('alertdialog', { name: 'Error' })).toBeVisible();
    expect(dialogTexts()).toEqual([`Error${message}OK`]);
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect.poll(() => dialogTexts()).toEqual([]);
    expect(document.body.textContent).toContain('Halaman login');
  });

  it('shows no dialog for a check that found no connection: it is only logged', async () => {
    const { bloc } = await mount();
    // The second argument, true, is what sets this apart from the previous test, where it is left
    // out and a dialog does appear.
    bloc.show(
      new UpdateError(
        'Gagal memeriksa versi: Tidak dapat terhubung ke server. Periksa koneksi internet lalu coba lagi.',
        true,
      ),
    );
    // The absence of a dialog cannot be polled for, since an empty list would match at once. A
    // fixed wait gives a wrongly opened dialog time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(dialogTexts()).toEqual([]);
    expect(document.body.textContent).toContain('Halaman login');
  });
});
