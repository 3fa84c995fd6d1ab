/*
 * Drives the login page inside the rendered app, with the API played by mock handlers, and checks
 * what is sent, what the member sees and what the auth provider holds afterwards. A typical test
 * sets its answers first, opens the page, types, submits and then waits for the outcome. The
 * navigator's depth tells what is open: 0 is the app alone, 1 adds the login page, and 2 adds a
 * dialog or a further page above it. The shared test setup resets the navigator and the locator
 * after each test, so these counts start from zero.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { formRequiredMessage } from '../../classes/constants';
import { appNavigator } from '../../classes/navigator';
import {
  api,
  demoProfile,
  installMockServer,
  pressInAlert,
  renderApp,
  server,
  shownAlert,
} from '../../test/app_harness';
import { AuthScreen } from './auth_screen';

installMockServer();

/**
 * The page is pushed over the rendered app instead of being rendered alone, so that its closing
 * shows as a depth going from 1 to 0. Waiting for the heading makes sure the fields exist before a
 * test types into them.
 */
async function openLogin() {
  const app = await renderApp();
  act(() => void appNavigator.push(() => <AuthScreen />));
  await screen.findByText('Login Member');
  return app;
}

/**
 * The lookup goes by label and throws when none matches, so these tests also hold each field to
 * its accessible name.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/**
 * One input event carries the whole value: it replaces what the field held and does not append to
 * it.
 */
function type(label: string, value: string) {
  const input = field(label);
  fireEvent.input(input, { target: { value } });
}

/**
 * The async act lets the state updates that follow the click settle, but an answer from the mock
 * server may come later, so callers still wait for what they expect.
 */
async function submit() {
  await act(async () => screen.getByText('MASUK').click());
}

describe('login page', () => {
  // Only the length of the third column is compared. In the second row the three spaces count as
  // an empty email while "rahasia" passes, which leaves one message.
  it.each([
    ['', '', [formRequiredMessage, formRequiredMessage]],
    ['   ', 'rahasia', [formRequiredMessage]],
    ['demo@tavrinel.test', '', [formRequiredMessage]],
  ])('refuses email %j with password %j before sending anything', async (email, password, messages) => {
    const sent = vi.fn();
    server.use(http.post(`${api}member/authentication`, sent));
    await openLogin();
    type('Email', email);
    type('Kata Sandi', password);
    await submit();
    expect(await screen.findAllByText(formRequiredMessage)).toHaveLength(messages.length);
    expect(sent).not.toHaveBeenCalled();
    // Still 1: neither a progress dialog nor an alert was opened over the page.
    expect(appNavigator.depth).toBe(1);
  });

  it('logs in: stores the token, fetches the profile with it, and closes the page and the progress dialog', async () => {
    let form: FormData | undefined;
    let profileAuthorization: string | null = null;
    server.use(
      http.post(`${api}member/authentication`, async ({ request }) => {
        form = await request.formData();
        return HttpResponse.json({ access_token: 'token-baru' });
      }),
      http.get(`${api}member/current/profile`, ({ request }) => {
        // The header is kept for a later check, as it shows that the new token was already in use
        // when the profile was requested.
        profileAuthorization = request.headers.get('Authorization');
        return HttpResponse.json(demoProfile.toJson());
      }),
    );
    const { auth } = await openLogin();
    const notified = vi.fn();
    auth.addListener(notified);
    type('Email', 'demo@tavrinel.test');
    // Three spaces would be refused as an email but are a valid password, so the form must go out.
    type('Kata Sandi', '   ');
    await submit();

    // The page closes last, so once the depth is 0 both requests have been answered and the
    // captured values can be checked.
    await waitFor(() => expect(appNavigator.depth).toBe(0));
    expect(form?.get('email')).toBe('demo@tavrinel.test');
    // A password of spaces is sent, hashed like any other.
    expect(form?.get('password')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(profileAuthorization).toBe('Bearer token-baru');
    expect(auth.isLogged()).toBe(true);
    expect(auth.memberProfile?.displayName).toBe('Demo');
    // One notification for the token and one for the profile; a third would mean an extra change
    // during the login.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('shows the refusal over the page and keeps both fields', async () => {
    server.use(
      http.post(`${api}member/authentication`, () =>
        HttpResponse.json(
          { code: 400, errorDetail: 'bad_request_message', errorData: 'Email atau kata sandi salah' },
          { status: 400 },
        ),
      ),
    );
    const { auth } = await openLogin();
    type('Email', 'demo@tavrinel.test');
    type('Kata Sandi', 'salah');
    await submit();
    const alert = await shownAlert();
    await waitFor(() => expect(alert).toHaveTextContent('Email atau kata sandi salah'));
    // The login page and the alert over it; the progress dialog must be gone by now, or the depth
    // would be 3.
    expect(appNavigator.depth).toBe(2);
    await pressInAlert('OK');
    expect(appNavigator.depth).toBe(1);
    expect(field('Email').value).toBe('demo@tavrinel.test');
    expect(field('Kata Sandi').value).toBe('salah');
    expect(auth.accessToken).toBeUndefined();
  });

  // The array is valid JSON but not an object, so reading the profile fails after the token has
  // been taken. The token stays in memory, yet a token without a profile does not count as being
  // logged in.
  it('keeps the member logged out when the profile cannot be read after the login', async () => {
    server.use(
      http.post(`${api}member/authentication`, () => HttpResponse.json({ access_token: 'token-baru' })),
      http.get(`${api}member/current/profile`, () => HttpResponse.json([1, 2])),
    );
    const { auth } = await openLogin();
    type('Email', 'demo@tavrinel.test');
    type('Kata Sandi', 'demo12345');
    await submit();
    const alert = await shownAlert();
    await waitFor(() => expect(alert).toHaveTextContent('Ada kesalahan di client'));
    expect(screen.getByText('Login Member')).toBeInTheDocument();
    expect(auth.accessToken).toBe('token-baru');
    expect(auth.isLogged()).toBe(false);
  });

  // Both answers arrive with status 200, so the failure comes from reading the body, before any
  // token reaches the auth provider.
  it.each([
    ['a login answer without a token', {}],
    ['a login answer whose token is no text', { access_token: 42 }],
  ])('shows a client error for %s', async (_, body) => {
    server.use(http.post(`${api}member/authentication`, () => HttpResponse.json(body)));
    const { auth } = await openLogin();
    type('Email', 'demo@tavrinel.test');
    type('Kata Sandi', 'demo12345');
    await submit();
    const alert = await shownAlert();
    await waitFor(() => expect(alert).toHaveTextContent('Ada kesalahan di client'));
    expect(auth.accessToken).toBeUndefined();
  });

  it('"BATAL" and the back key close the page without a request', async () => {
    const sent = vi.fn();
    server.use(http.post(`${api}member/authentication`, sent));
    await openLogin();
    await act(async () => screen.getByText('BATAL').click());
    expect(appNavigator.depth).toBe(0);
    // Opened a second time because "BATAL" has just closed the first page; the back key needs a
    // page of its own to close.
    act(() => void appNavigator.push(() => <AuthScreen />));
    expect(appNavigator.backKey()).toBe(true);
    expect(appNavigator.depth).toBe(0);
    expect(sent).not.toHaveBeenCalled();
  });

  it('ignores the back key while the login is under way', async () => {
    let answer: (() => void) | undefined;
    server.use(
      http.post(
        `${api}member/authentication`,
        () =>
          new Promise<Response>((resolve) => {
            // The answer is held back until the test calls this function, which keeps the login
            // under way for as long as the checks need.
            answer = () => resolve(HttpResponse.json({ access_token: 'token' }));
          }),
      ),
      http.get(`${api}member/current/profile`, () => HttpResponse.json(demoProfile.toJson())),
    );
    await openLogin();
    type('Email', 'demo@tavrinel.test');
    type('Kata Sandi', 'demo12345');
    await submit();
    // The function is set only when the request reaches the handler, so from here on the login is
    // surely waiting for its answer.
    await waitFor(() => expect(answer).toBeDefined());
    // True means the key was consumed, although nothing closes: the page and the progress dialog
    // both stay, hence the depth of 2.
    expect(appNavigator.backKey()).toBe(true);
    expect(appNavigator.depth).toBe(2);
    answer?.();
    await waitFor(() => expect(appNavigator.depth).toBe(0));
  });

  it('opens registration and the password reset above itself', async () => {
    await openLogin();
    await act(async () => screen.getByText('Mendaftar').click());
    expect(appNavigator.depth).toBe(2);
    expect(await screen.findByText('Membuat Akun Baru')).toBeInTheDocument();
    // Back to the login page first, so that the second link again leads from depth 1 to 2.
    act(() => appNavigator.pop());
    await act(async () => screen.getByText('Lupa Kata Sandi?').click());
    expect(appNavigator.depth).toBe(2);
    expect(await screen.findByText('Lupa Kata Sandi', { selector: 'h2' })).toBeInTheDocument();
  });

  it('sends the e-mail exactly as typed, from a plain text field without automatic changes', async () => {
    let form: FormData | undefined;
    server.use(
      http.post(`${api}member/authentication`, async ({ request }) => {
        form = await request.formData();
        // A refusal ends the attempt at an alert, with no profile request to answer; the alert
        // also shows that the form has been captured.
        return HttpResponse.json(
          { code: 400, errorDetail: 'bad_request_message', errorData: 'x' },
          { status: 400 },
        );
      }),
    );
    await openLogin();
    const email = field('Email');
    expect(email.type).toBe('text');
    expect(email.getAttribute('autocapitalize')).toBe('off');
    expect(email.getAttribute('autocorrect')).toBe('off');
    // An e-mail input would drop the outer spaces; the server decides what an address is.
    type('Email', '  Demo@Tavrinel.test ');
    type('Kata Sandi', 'demo12345');
    await submit();
    await shownAlert();
    expect(form?.get('email')).toBe('  Demo@Tavrinel.test ');
  });

  it('asks phones for the e-mail keyboard and lets password managers fill the login', async () => {
    await openLogin();
    const email = field('Email');
    // The type and the input mode differ on purpose: the first leaves the text untouched, the
    // second only picks the keyboard.
    expect([email.type, email.inputMode, email.autocomplete]).toEqual(['text', 'email', 'username']);
    const password = field('Kata Sandi');
    expect([password.type, password.autocomplete]).toEqual(['password', 'current-password']);
  });
});
