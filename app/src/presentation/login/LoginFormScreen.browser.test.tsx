/*
 * Runs the login page in a browser over a memory platform and checks what becomes of a password
 * remembered from an earlier login. openLogin puts the remembered login into the secure
 * preferences before rendering, because the page reads them when it mounts. The rendered page is
 * held in a shared variable so that the hook after each test can unmount it.
 */
import { provideBloc, provideValue } from '@tesra/bloc/react';
import type { MemoryPlatform } from '@tesra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { AuthRepository } from '../../data/repository/auth-repository.ts';
import { CustomException } from '../../models/errors/custom-exception.ts';
import { Result } from '../../models/result.ts';
import {
  arrangeMemoryPlatform,
  provideServices,
  renderPages,
  settle,
  type RenderedPages,
} from '../../test-support/render-pages.tsx';
import { LoginFormScreen } from './LoginFormScreen.tsx';

/**
 * Only two methods are supplied and the cast hides the rest, so a page that called another one
 * would fail at run time.
 */
const refusingAuth = {
  login: async () => Result.failure(new CustomException('Username atau password salah.')),
  logout: async () => Result.empty(),
} as unknown as AuthRepository;

let rendered: RenderedPages | null = null;

beforeEach(() => page.viewport(360, 690));
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

async function openLogin(remembered?: { username: string; password: string }): Promise<MemoryPlatform> {
  const memory = arrangeMemoryPlatform((memory) => {
    // The key and the JSON shape have to match what the page reads, or the fields stay empty.
    if (remembered) memory.securePreferences.values.set('login_remember', JSON.stringify(remembered));
  });
  rendered = await renderPages(<LoginFormScreen />, [
    ...provideServices(memory),
    provideValue(AuthRepository, refusingAuth),
    provideBloc(AuthenticationBloc, () => new AuthenticationBloc(memory.persistedStateStore.store)),
  ]);
  return memory;
}

const passwordField = () => page.getByRole('textbox', { name: 'Password' });
/**
 * Finds the field by its name attribute, which stays the same while its type switches between
 * password and text.
 */
const passwordInput = () => document.querySelector<HTMLInputElement>('input[name="password"]');
const showButton = () => page.getByRole('button', { name: 'Tampilkan password' });

describe('LoginFormScreen on a shared tablet', () => {
  it('shows a password typed on this visit', async () => {
    await openLogin();
    await userEvent.type(passwordField(), 'rahasia');
    await userEvent.click(showButton());
    expect([passwordInput()?.type, passwordInput()?.value]).toEqual(['text', 'rahasia']);
  });

  // The second case appends "x" to the stored text. The field then holds "admin-secretx", which
  // would still give the secret away, so it has to be cleared as well.
  it.each([
    ['as it was remembered', ''],
    ['with characters typed after it', 'x'],
  ])('clears a remembered password %s instead of showing it', async (_case, typed) => {
    await openLogin({ username: 'admin', password: 'admin-secret' });
    // The stored login arrives asynchronously after mounting. A click before that would find no
    // remembered password to clear.
    await expect.poll(() => passwordInput()?.value).toBe('admin-secret');
    if (typed) await userEvent.type(passwordField(), typed);
    await userEvent.click(showButton());
    await settle();
    expect([passwordInput()?.type, passwordInput()?.value]).toEqual(['text', '']);
    expect(document.body.textContent).not.toContain('admin-secret');
    // The field now shows what is typed from here on.
    await userEvent.type(passwordField(), 'baru');
    expect(passwordInput()?.value).toBe('baru');
    // Hiding and showing once more must keep "baru": the first click on the button ended the
    // remembered state, so the text now belongs to this visit.
    await userEvent.click(page.getByRole('button', { name: 'Sembunyikan password' }));
    await userEvent.click(showButton());
    expect([passwordInput()?.type, passwordInput()?.value]).toEqual(['text', 'baru']);
  });

  it('keeps a remembered password usable while it stays hidden', async () => {
    await openLogin({ username: 'admin', password: 'admin-secret' });
    await expect.poll(() => passwordInput()?.value).toBe('admin-secret');
    expect(passwordInput()?.type).toBe('password');
    await expect.element(page.getByLabelText('Remember Me')).toBeChecked();
  });
});
