/*
 * Follows a member who forgot the password from the login page through two steps: requesting a
 * code by e-mail, then entering that code with a new password. The request page is replaced by the
 * reset page, so depth is 2 on either of them and 1 once back at login. openReset() passes through
 * the real request page with a stubbed success, which means the reset tests depend on the first
 * step working. The mock server records what is sent or refuses it, and the tests check messages,
 * kept texts and the page shown.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { formInvalidConfirmPassowrdMessage, formRequiredMessage } from '../../classes/constants';
import { formMinPasswordLengthMessage } from '../../classes/form_validators';
import { appNavigator } from '../../classes/navigator';
import { _paswordHash } from '../../service/api';
import { api, installMockServer, pressInAlert, renderApp, server, shownAlert } from '../../test/app_harness';
import { AuthScreen } from './auth_screen';

installMockServer();

beforeAll(async () => {
  // The request page loads the reset page lazily. Importing it beforehand means that opening it
  // does not use up the time limit of a waitFor.
  await Promise.all([import('./request_reset_password_screen'), import('./reset_password_screen')]);
});

function top() {
  // A replaced page may still be in the document while it leaves, so it must not be mistaken for
  // the top one.
  const pages = document.querySelectorAll<HTMLElement>('.app-page:not([data-state="leaving"])');
  const last = pages[pages.length - 1];
  if (!last) throw new Error('No page is open');
  return within(last);
}

function field(label: string): HTMLInputElement {
  return top().getByLabelText(label) as HTMLInputElement;
}

function type(label: string, value: string) {
  act(() => void fireEvent.input(field(label), { target: { value } }));
}

function messageOf(label: string): string | null {
  const host = field(label).closest('ion-input') as (HTMLElement & { errorText?: string }) | null;
  // Null stands for a field that is not marked invalid, whatever text its host may still hold.
  return host?.classList.contains('ion-invalid') ? (host.errorText ?? null) : null;
}

/** Waits for a toast with the message. */
async function toastShown(message: string) {
  // Reads the message property of the toast elements rather than their drawn text, and accepts a
  // match among several, so another toast on screen does no harm.
  await waitFor(() =>
    expect(
      Array.from(document.querySelectorAll<HTMLElement & { message: string }>('ion-toast'), (t) => t.message),
    ).toContain(message),
  );
}

async function send() {
  // The same label submits both pages, so which request goes out depends on the page on top.
  await act(async () => top().getByText('KIRIM').click());
}

/** The login page, then "Lupa Kata Sandi?" above it. */
async function openRequest() {
  await renderApp();
  act(() => void appNavigator.push(() => <AuthScreen />));
  await screen.findByText('Login Member');
  await act(async () => screen.getByText('Lupa Kata Sandi?').click());
  // The text is matched in full, so the login page's link, which ends in a question mark, cannot
  // satisfy this wait.
  await waitFor(() => expect(top().getByText('Lupa Kata Sandi')).toBeInTheDocument());
}

/** Through the request page to the reset page. */
async function openReset() {
  // Covers only the request for the code. A test that reaches the second endpoint adds its own
  // handler, before or after calling this.
  server.use(
    http.post(`${api}member/forgot-password/request-reset-password`, () =>
      HttpResponse.json({ message: 'terkirim' }),
    ),
  );
  await openRequest();
  type('Email', 'demo@tavrinel.test');
  await send();
  // The reset page appears only after the answer has arrived and the page has been swapped, so its
  // own text is what to wait for.
  await waitFor(() => expect(top().getByText('Kami mengirimkan kode ke email Anda')).toBeInTheDocument());
}

describe('password reset request', () => {
  // Spaces and a tab count as no address, just like the empty string.
  it.each([[''], ['  \t']])('refuses the e-mail %j without sending', async (email) => {
    const sent = vi.fn();
    server.use(http.post(`${api}member/forgot-password/request-reset-password`, sent));
    await openRequest();
    type('Email', email);
    await send();
    expect(messageOf('Email')).toBe(formRequiredMessage);
    expect(sent).not.toHaveBeenCalled();
  });

  it('sends the address as typed, then the reset page takes its place right above the login page', async () => {
    let form: FormData | undefined;
    server.use(
      http.post(`${api}member/forgot-password/request-reset-password`, async ({ request }) => {
        form = await request.formData();
        return HttpResponse.json({ message: 'terkirim' });
      }),
    );
    await openRequest();
    // Browsers strip surrounding spaces from the value of an input of type "email"; type "text"
    // keeps them, which the check on the sent form relies on.
    expect(field('Email').type).toBe('text');
    type('Email', ' Demo@Tavrinel.test ');
    await send();
    await toastShown('Kami mengirimkan link konfirmasi reset kata sandi');
    await waitFor(() => expect(top().getByText('Kami mengirimkan kode ke email Anda')).toBeInTheDocument());
    expect([...(form?.entries() ?? [])]).toEqual([['email', ' Demo@Tavrinel.test ']]);
    // Login and reset page: the request page is gone.
    expect(appNavigator.depth).toBe(2);
    // Leaving the reset page leads straight to login and not back to the request, whose code has
    // already been sent.
    await act(async () => top().getByText('BATAL').click());
    expect(appNavigator.depth).toBe(1);
    expect(screen.getByText('Login Member')).toBeInTheDocument();
  });

  it('keeps the page and its text when the server refuses', async () => {
    server.use(
      http.post(`${api}member/forgot-password/request-reset-password`, () =>
        HttpResponse.json(
          { code: 400, errorDetail: 'bad_request_message', errorData: 'Terlalu banyak permintaan' },
          { status: 400 },
        ),
      ),
    );
    await openRequest();
    type('Email', 'demo@tavrinel.test');
    await send();
    const alert = await shownAlert();
    await waitFor(() => expect(alert).toHaveTextContent('Terlalu banyak permintaan'));
    await pressInAlert('OK');
    // A refused request ends the handler before the toast and the replacement, so depth 2 is still
    // the request page here, as the missing reset text confirms.
    expect(appNavigator.depth).toBe(2);
    expect(field('Email').value).toBe('demo@tavrinel.test');
    expect(top().queryByText('Kami mengirimkan kode ke email Anda')).toBeNull();
  });
});

describe('password reset', () => {
  // Each row gives code, password and confirmation, then the three expected messages in the same
  // order. In the second row both passwords have seven characters: only the first field complains,
  // because the confirmation does match. Each row has at least one invalid field, so nothing may
  // be sent.
  it.each([
    ['', '12345678', '12345678', formRequiredMessage, null, null],
    ['  ', '1234567', '1234567', formRequiredMessage, formMinPasswordLengthMessage, null],
    ['123456', '        ', '        ', null, formRequiredMessage, formRequiredMessage],
    ['123456', '12345678', '1234567', null, null, formInvalidConfirmPassowrdMessage],
    ['123456', '12345678', '', null, null, formRequiredMessage],
  ])(
    'code %j, password %j and confirmation %j show %j, %j and %j',
    async (code, password, confirmation, ...shown) => {
      const sent = vi.fn();
      server.use(http.post(`${api}member/forgot-password/reset-password`, sent));
      await openReset();
      type('Kode', code);
      type('Kata Sandi Baru', password);
      type('Konfirmasi Kata Sandi', confirmation);
      await send();
      // The three messages are compared together, so a message on the wrong field fails as well.
      expect([messageOf('Kode'), messageOf('Kata Sandi Baru'), messageOf('Konfirmasi Kata Sandi')]).toEqual(
        shown,
      );
      expect(sent).not.toHaveBeenCalled();
    },
  );

  it('sends the code as typed, whatever its length, and returns to the login page', async () => {
    let form: FormData | undefined;
    server.use(
      http.post(`${api}member/forgot-password/reset-password`, async ({ request }) => {
        form = await request.formData();
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    await openReset();
    // The input mode only suggests a numeric keyboard; the value remains text.
    expect(field('Kode').getAttribute('inputmode')).toBe('numeric');
    // Ten digits with leading zeros: treating the code as a number would turn it into 12345678.
    type('Kode', '0012345678');
    type('Kata Sandi Baru', 'sandi baru 1');
    type('Konfirmasi Kata Sandi', 'sandi baru 1');
    await send();
    await toastShown('Password berhasil diubah, silakan login');
    await waitFor(() => expect(appNavigator.depth).toBe(1));
    expect(screen.getByText('Login Member')).toBeInTheDocument();
    // The code travels under the name "token". Both passwords are sent as hashes of the text as
    // typed, inner spaces included.
    expect([...(form?.entries() ?? [])]).toEqual([
      ['token', '0012345678'],
      ['newPassword', await _paswordHash('sandi baru 1')],
      ['confirmPassword', await _paswordHash('sandi baru 1')],
    ]);
  });

  it('messages change only when KIRIM validates the form, not while the member edits', async () => {
    const sent = vi.fn();
    server.use(http.post(`${api}member/forgot-password/reset-password`, sent));
    await openReset();
    await send();
    expect(messageOf('Kode')).toBe(formRequiredMessage);
    type('Kode', '123456');
    // Six characters, so after the next KIRIM the message changes from required to too short;
    // until then the old one stays.
    type('Kata Sandi Baru', 'pendek');
    expect(messageOf('Kode')).toBe(formRequiredMessage);
    expect(messageOf('Kata Sandi Baru')).toBe(formRequiredMessage);
    await send();
    expect(messageOf('Kode')).toBeNull();
    expect(messageOf('Kata Sandi Baru')).toBe(formMinPasswordLengthMessage);
    // The password is still too short at the second attempt, so neither tap may reach the server.
    expect(sent).not.toHaveBeenCalled();
  });

  it('keeps the page with all three texts when the server refuses the code', async () => {
    server.use(
      http.post(`${api}member/forgot-password/reset-password`, () =>
        HttpResponse.json(
          { code: 400, errorDetail: 'bad_request_message', errorData: 'Kode reset tidak valid' },
          { status: 400 },
        ),
      ),
    );
    await openReset();
    type('Kode', '999999');
    type('Kata Sandi Baru', 'sandi baru 1');
    type('Konfirmasi Kata Sandi', 'sandi baru 1');
    await send();
    const alert = await shownAlert();
    await waitFor(() => expect(alert).toHaveTextContent('Kode reset tidak valid'));
    // The progress dialog must be gone, or it would stay over the form after the alert is closed.
    expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull();
    await pressInAlert('OK');
    // Still the reset page above login, so the member can correct the code without entering the
    // passwords again.
    expect(appNavigator.depth).toBe(2);
    expect(field('Kode').value).toBe('999999');
    expect(field('Kata Sandi Baru').value).toBe('sandi baru 1');
    expect(field('Konfirmasi Kata Sandi').value).toBe('sandi baru 1');
  });
});
