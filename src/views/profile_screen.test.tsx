/*
 * Tests the profile form inside the whole app, against a mock server: loading, dependent place
 * fields, validation, the confirmation question, what is sent, and the state after success or
 * failure. A test first sets the server's answers, then opens the page with openForm, or with
 * openProfile when the stored name is not what should appear. It edits through type and pick, and
 * ends with save, or with saveConfirmed when the request itself matters. The helpers search the
 * topmost page afresh on each call, so they keep working after a re-render or a page change.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  formInvalidConfirmPassowrdMessage,
  formRequiredMessage,
  indonesiaCountryId,
} from '../classes/constants';
import { formMinPasswordLengthMessage } from '../classes/form_validators';
import { appNavigator } from '../classes/navigator';
import { MainTab } from '../provider/main_screen_provider';
import { _paswordHash } from '../service/api';
import { api, installMockServer, pressInAlert, renderApp, server, shownAlert } from '../test/app_harness';
import { ProfileScreen } from './profile_screen';

// Has to run before the tests, as the handlers they add with server.use go on top of this server.
installMockServer();

// Puts the picker modules into the module cache, so that importing them during a test costs no
// loading time that could use up a wait's timeout.
beforeAll(async () => {
  await Promise.all([
    import('./data_picker/country_picker_screen'),
    import('./data_picker/province_picker_screen'),
    import('./data_picker/regency_picker_screen'),
  ]);
});

/**
 * The member most tests start from. Its places agree with placeLists (regency 32.73 lies in
 * province 32), and gender 1 is displayed as "Laki-laki".
 */
const stored = {
  id: 'm-1',
  userId: 'u-1',
  countryId: indonesiaCountryId,
  countryName: 'Indonesia',
  provinceId: '32',
  provinceName: 'Jawa Barat',
  regencyId: '32.73',
  regencyName: 'Kota Bandung',
  name: 'Ahmad Fauzan',
  email: 'demo@tavrinel.test',
  phone: '081234567890',
  alias: 'Demo',
  gender: 1,
  address: 'Jl. Asia Afrika 1',
  region: 'Kota Bandung',
  status: 1,
  notes: null,
};

/**
 * Call it before opening the page. The body replaces the whole answer, so variants spread `stored`
 * and override single fields.
 */
function answerProfile(body: object = stored) {
  server.use(http.get(`${api}member/current/profile`, () => HttpResponse.json(body)));
}

/**
 * Countries and provinces are the same for every request; only regencies depend on the query.
 * Province 32 gives Kota Bandung and Kota Cimahi, any other value gives Kota Semarang, so picking
 * Kota Semarang works only if the new province was really sent.
 */
function placeLists() {
  server.use(
    http.get(`${api}master/countries`, () =>
      HttpResponse.json([
        { id: indonesiaCountryId, name: 'Indonesia', code: 'ID' },
        { id: 'my', name: 'Malaysia', code: 'MY' },
      ]),
    ),
    http.get(`${api}master/provinces`, () =>
      HttpResponse.json([
        { id: '32', countryId: indonesiaCountryId, name: 'Jawa Barat' },
        { id: '33', countryId: indonesiaCountryId, name: 'Jawa Tengah' },
      ]),
    ),
    http.get(`${api}master/regencies`, ({ request }) =>
      HttpResponse.json(
        new URL(request.url).searchParams.get('provinceId') === '32'
          ? [
              { id: '32.73', provinceId: '32', name: 'Kota Bandung' },
              { id: '32.77', provinceId: '32', name: 'Kota Cimahi' },
            ]
          : [{ id: '33.74', provinceId: '33', name: 'Kota Semarang' }],
      ),
    ),
  );
}

/**
 * Pages underneath remain in the document, and a closed one may still be there while leaving.
 * Skipping the leaving ones and taking the last keeps a query from matching a covered or departing
 * page.
 */
function top() {
  const pages = document.querySelectorAll<HTMLElement>('.app-page:not([data-state="leaving"])');
  const last = pages[pages.length - 1];
  if (!last) throw new Error('No page is open');
  return within(last);
}

/**
 * Throws when the field is absent, so checks for a missing field use queryByLabelText instead. Do
 * not keep the element over a re-render; look it up again.
 */
function field(label: string): HTMLInputElement {
  if (label === 'Alamat (Opsional)') return top().getByRole('textbox', { name: label }) as HTMLInputElement;
  return top().getByLabelText(label) as HTMLInputElement;
}

/**
 * Replaces the whole value with one input event; nothing is appended to the text already there.
 */
function type(label: string, value: string) {
  act(() => void fireEvent.input(field(label), { target: { value } }));
}

/**
 * Gives the error text only while the field is marked invalid, so a text left on a valid field
 * counts as no message. A field outside an ion-input also gives null, which makes this unfit for
 * checking such a field.
 */
function messageOf(label: string): string | null {
  const host = field(label).closest('ion-input') as (HTMLElement & { errorText?: string }) | null;
  return host?.classList.contains('ion-invalid') ? (host.errorText ?? null) : null;
}

/**
 * Tapping the field opens a picker as a further layer. The depth noted beforehand tells when that
 * layer has closed again, and only then does top() mean the form.
 */
async function pick(label: string, name: string) {
  const depth = appNavigator.depth;
  await act(async () => field(label).click());
  await act(async () => (await screen.findByRole('button', { name })).click());
  await waitFor(() => expect(appNavigator.depth).toBe(depth));
}

/**
 * Waits for the title only, not for the form, so that tests can look at the waiting and error
 * views. The promise of push stands for the page's result and is therefore not awaited.
 */
async function openProfile({ loggedIn = true } = {}) {
  const app = await renderApp({ loggedIn });
  act(() => void appNavigator.push(() => <ProfileScreen />));
  await waitFor(() => expect(top().getByText('Data Diri', { selector: 'ion-title' })).toBeInTheDocument());
  return app;
}

/**
 * Waits for the stored name, so the profile answer must be set beforehand and must keep that name.
 */
async function openForm() {
  const app = await openProfile();
  await waitFor(() => expect(field('Nama Lengkap').value).toBe(stored.name));
  return app;
}

/**
 * Taps the action and nothing more: an invalid form stops there, and a valid one goes on to a
 * question that the test has to answer.
 */
async function save() {
  await act(async () => top().getByRole('button', { name: 'Simpan' }).click());
}

/** Saves and answers the confirmation with OK; gives the form the server received. */
async function saveConfirmed(): Promise<FormData> {
  let form: FormData | undefined;
  server.use(
    http.put(`${api}member/current/profile`, async ({ request }) => {
      form = await request.formData();
      // Answers Kota Cimahi whatever was sent, so a test can tell data taken from the answer from
      // data taken from the form.
      return HttpResponse.json({
        ...stored,
        region: 'Kota Cimahi',
        regencyId: '32.77',
        regencyName: 'Kota Cimahi',
      });
    }),
  );
  await save();
  await pressInAlert('OK');
  // Pressing OK merely starts the request. This wait ends when the server has read the form,
  // possibly before the app has handled the answer, so callers wait for later effects themselves.
  await waitFor(() => expect(form).toBeDefined());
  return form as FormData;
}

/**
 * The order matters: the validation table below lists its texts and its expected messages by these
 * positions.
 */
const passwordLabels = ['Kata Sandi Saat Ini', 'Kata Sandi Baru', 'Konfirmasi Kata Sandi'];

describe('profile editing', () => {
  it('shows the waiting view, then the form filled from the server with empty password fields', async () => {
    let answer: (() => void) | undefined;
    server.use(
      http.get(
        `${api}member/current/profile`,
        () =>
          new Promise<Response>((resolve) => {
            // Hands the resolver to the test, which keeps the waiting view on screen until the
            // test lets the answer go.
            answer = () => resolve(HttpResponse.json(stored));
          }),
      ),
    );
    await openProfile();
    expect(top().getByText(/Mohon menunggu/)).toBeInTheDocument();
    expect(top().queryByLabelText('Nama Lengkap')).toBeNull();
    // The page may be open before its request reaches the server; until then there is nothing to
    // release.
    await waitFor(() => expect(answer).toBeDefined());
    answer?.();
    await waitFor(() => expect(field('Nama Lengkap').value).toBe('Ahmad Fauzan'));
    expect(field('Alias (Opsional)').value).toBe('Demo');
    expect(field('Email').value).toBe('demo@tavrinel.test');
    expect(field('Email').readOnly).toBe(true);
    expect(field('Nomor HP').value).toBe('081234567890');
    expect(field('Jenis Kelamin').value).toBe('Laki-laki');
    expect(field('Negara').value).toBe('Indonesia');
    expect(field('Provinsi').value).toBe('Jawa Barat');
    expect(field('Kabupaten/Kota').value).toBe('Kota Bandung');
    expect(field('Alamat (Opsional)').value).toBe('Jl. Asia Afrika 1');
    for (const label of passwordLabels) expect(field(label).value).toBe('');
  });

  it('a member outside Indonesia sees no province or regency; picking Indonesia shows both, empty and required', async () => {
    placeLists();
    answerProfile({ ...stored, countryId: 'my', countryName: 'Malaysia', provinceId: null, regencyId: null });
    await openProfile();
    await waitFor(() => expect(field('Negara').value).toBe('Malaysia'));
    expect(top().queryByLabelText('Provinsi')).toBeNull();
    expect(top().queryByLabelText('Kabupaten/Kota')).toBeNull();
    await pick('Negara', 'Indonesia');
    expect(field('Provinsi').value).toBe('');
    expect(field('Kabupaten/Kota').value).toBe('');
    // No question has to be answered here, because the two empty required fields stop the save.
    await save();
    expect(messageOf('Provinsi')).toBe(formRequiredMessage);
    expect(messageOf('Kabupaten/Kota')).toBe(formRequiredMessage);
  });

  it('empties the regency when the province changes, and both when the country changes', async () => {
    placeLists();
    answerProfile();
    await openForm();
    await pick('Provinsi', 'Jawa Tengah');
    expect(field('Kabupaten/Kota').value).toBe('');
    await pick('Kabupaten/Kota', 'Kota Semarang');
    // Indonesia is already the country, so this shows that the act of picking empties both fields,
    // even with an unchanged value.
    await pick('Negara', 'Indonesia');
    expect(field('Provinsi').value).toBe('');
    expect(field('Kabupaten/Kota').value).toBe('');
  });

  // Each row gives the texts typed and the messages expected. One field with more than blanks
  // makes all three required, while blanks alone mean no change. Seven characters are too short,
  // eight blanks count as empty rather than long enough, and a trailing space makes the
  // confirmation differ, so it is compared untrimmed.
  it.each([
    ['no password field filled', ['', '', ''], [null, null, null]],
    ['blanks only', ['  ', ' ', '\t'], [null, null, null]],
    ['only the new password', ['', 'sandi baru 1', ''], [formRequiredMessage, null, formRequiredMessage]],
    ['a short new password', ['lama12345', '1234567', '1234567'], [null, formMinPasswordLengthMessage, null]],
    ['a blank new password', ['lama12345', '        ', ''], [null, formRequiredMessage, formRequiredMessage]],
    [
      'a differing confirmation',
      ['lama12345', 'sandi baru 1', 'sandi baru 1 '],
      [null, null, formInvalidConfirmPassowrdMessage],
    ],
  ])('with %s the password fields show %j', async (_, texts, messages) => {
    answerProfile();
    await openForm();
    for (const [index, text] of texts.entries()) type(passwordLabels[index], text);
    // An empty name fails in every row, so the save stops at validation even where the passwords
    // give no message.
    type('Nama Lengkap', '');
    await save();
    // The name's message proves the form was validated.
    expect(messageOf('Nama Lengkap')).toBe(formRequiredMessage);
    expect(passwordLabels.map(messageOf)).toEqual(messages);
  });

  it('messages change only when the save action validates the form, not while the member edits', async () => {
    answerProfile();
    await openForm();
    type('Nama Lengkap', ' ');
    type('Kata Sandi Baru', 'pendek');
    // The name holds one blank and still counts as missing, so the required check ignores white
    // space.
    await save();
    expect(messageOf('Nama Lengkap')).toBe(formRequiredMessage);
    expect(messageOf('Kata Sandi Baru')).toBe(formMinPasswordLengthMessage);
    type('Nama Lengkap', 'Nama Baru');
    type('Kata Sandi Baru', 'cukup panjang');
    // Both texts would pass by now, yet the old messages remain until the next save.
    expect(messageOf('Nama Lengkap')).toBe(formRequiredMessage);
    expect(messageOf('Kata Sandi Baru')).toBe(formMinPasswordLengthMessage);
    await save();
    expect(messageOf('Nama Lengkap')).toBeNull();
    expect(messageOf('Kata Sandi Baru')).toBeNull();
    // The new password is still filled, so the current one is required. This field was empty at
    // the first save as well.
    expect(messageOf('Kata Sandi Saat Ini')).toBe(formRequiredMessage);
  });

  it('sends every text as typed, no e-mail, and empty passwords when no change is wanted', async () => {
    answerProfile();
    await openForm();
    type('Nama Lengkap', ' Ahmad  Fauzan ');
    type('Alias (Opsional)', '');
    type('Nomor HP', '+62 812');
    type('Alamat (Opsional)', ' Jl. Baru 2, Cimahi ');
    // White space alone is no wish to change the password: nothing of it is sent.
    type('Kata Sandi Saat Ini', '   ');
    const form = await saveConfirmed();
    // Comparing the full list of entries also proves what is absent, such as the e-mail, and fixes
    // the order of the fields. The empty alias is sent as an empty value, not left out.
    expect([...form.entries()]).toEqual([
      ['name', ' Ahmad  Fauzan '],
      ['phone', '+62 812'],
      ['countryId', indonesiaCountryId],
      ['provinceId', '32'],
      ['regencyId', '32.73'],
      ['alias', ''],
      ['gender', '1'],
      ['address', ' Jl. Baru 2, Cimahi '],
      ['currentPassword', ''],
      ['newPassword', ''],
      ['confirmPassword', ''],
    ]);
  });

  it('sends the hashed passwords when a change is wanted, and no place below the country outside Indonesia', async () => {
    placeLists();
    answerProfile();
    await openForm();
    await pick('Negara', 'Malaysia');
    type('Kata Sandi Saat Ini', 'demo12345');
    type('Kata Sandi Baru', 'sandi baru 1');
    type('Konfirmasi Kata Sandi', 'sandi baru 1');
    const form = await saveConfirmed();
    expect(form.get('countryId')).toBe('my');
    // Checks that the entries are missing altogether; an empty value would still make has() true.
    expect(form.has('provinceId')).toBe(false);
    expect(form.has('regencyId')).toBe(false);
    // Uses the app's own hash function, so the test shows that the hash is sent in place of the
    // typed text, not how the hash is built.
    expect(form.get('currentPassword')).toBe(await _paswordHash('demo12345'));
    expect(form.get('newPassword')).toBe(await _paswordHash('sandi baru 1'));
    expect(form.get('confirmPassword')).toBe(await _paswordHash('sandi baru 1'));
  });

  it('after a save the session holds the answer, the Data tab reloads its region, and the form stays as typed', async () => {
    placeLists();
    answerProfile();
    const regions: string[] = [];
    server.use(
      http.get(`${api}public/tasbih-data`, ({ request }) => {
        // Records the region of each request, so the last entry tells which region the Data tab
        // loaded most recently.
        regions.push(new URL(request.url).searchParams.get('region') ?? '');
        return HttpResponse.json([]);
      }),
    );
    const { auth, mainScreen } = await openProfile();
    // Selects the Data tab beneath the open profile page, so that it is the tab to react when the
    // session's region changes.
    act(() => mainScreen.setPage(MainTab.data));
    await waitFor(() => expect(field('Nama Lengkap').value).toBe(stored.name));
    await pick('Kabupaten/Kota', 'Kota Cimahi');
    type('Kata Sandi Saat Ini', '  ');
    // Added after the profile has loaded, so that the notification of that load is not taken for
    // the one of the save.
    const notified = vi.fn();
    auth.addListener(notified);
    await saveConfirmed();
    await waitFor(() => expect(auth.memberProfile?.region).toBe('Kota Cimahi'));
    expect(notified).toHaveBeenCalled();
    await waitFor(() => expect(regions.at(-1)).toBe('Kota Cimahi'));
    await waitFor(() =>
      expect(
        Array.from(
          document.querySelectorAll<HTMLElement & { message: string }>('ion-toast'),
          (t) => t.message,
        ),
      ).toContain('Data berhasil disimpan'),
    );
    // One layer is left, the profile page itself: saving does not close it.
    expect(appNavigator.depth).toBe(1);
    expect(field('Kabupaten/Kota').value).toBe('Kota Cimahi');
    // The blanks were sent as an empty password, but the field keeps them as typed.
    expect(field('Kata Sandi Saat Ini').value).toBe('  ');
  });

  it('keeps every field after a refusal', async () => {
    answerProfile();
    server.use(
      http.put(`${api}member/current/profile`, () =>
        HttpResponse.json(
          { code: 400, errorDetail: 'bad_request_message', errorData: 'Kata sandi saat ini salah' },
          { status: 400 },
        ),
      ),
    );
    const { auth } = await openForm();
    type('Nama Lengkap', 'Nama Baru');
    type('Kata Sandi Saat Ini', 'salah1234');
    type('Kata Sandi Baru', 'sandi baru 1');
    type('Konfirmasi Kata Sandi', 'sandi baru 1');
    await save();
    // Answers the confirmation question; the second OK below closes the server's message.
    await pressInAlert('OK');
    const alert = await shownAlert();
    await waitFor(() => expect(alert).toHaveTextContent('Kata sandi saat ini salah'));
    await pressInAlert('OK');
    expect(appNavigator.depth).toBe(1);
    expect(field('Nama Lengkap').value).toBe('Nama Baru');
    expect(passwordLabels.map((label) => field(label).value)).toEqual([
      'salah1234',
      'sandi baru 1',
      'sandi baru 1',
    ]);
    // The session changes only with a successful answer, so it keeps the stored name although the
    // form shows the new one.
    expect(auth.memberProfile?.name).toBe('Ahmad Fauzan');
  });

  it('a gender code the form does not offer counts as none chosen', async () => {
    // 0 stands for any code without a matching choice: the field stays empty and the save asks for
    // a choice instead of sending the code back.
    answerProfile({ ...stored, gender: 0 });
    await openForm();
    expect(field('Jenis Kelamin').value).toBe('');
    await save();
    expect(messageOf('Jenis Kelamin')).toBe(formRequiredMessage);
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('a second tap on the save action while the question is open asks only once', async () => {
    answerProfile();
    await openForm();
    const button = top().getByRole('button', { name: 'Simpan' });
    // Both clicks come in one synchronous run, with no await in between, so the second arrives
    // before the question could be answered.
    await act(async () => {
      button.click();
      button.click();
    });
    await shownAlert();
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    // Closes the question so that it does not stay open after the test.
    await pressInAlert('CANCEL');
  });

  it('asks before saving; CANCEL sends nothing', async () => {
    answerProfile();
    const sent = vi.fn();
    // Serves only as a call counter; the test expects that it is not reached.
    server.use(http.put(`${api}member/current/profile`, sent));
    await openForm();
    await save();
    const alert = await shownAlert();
    expect(alert).toHaveTextContent('Apakah Anda ingin menyimpan perubahan?');
    await pressInAlert('CANCEL');
    expect(sent).not.toHaveBeenCalled();
  });

  it('pulling the form down reloads it from the server and discards unsaved edits', async () => {
    let asked = 0;
    server.use(
      http.get(`${api}member/current/profile`, () => {
        asked++;
        return HttpResponse.json(stored);
      }),
    );
    await openForm();
    type('Nama Lengkap', 'Belum disimpan');
    type('Kata Sandi Baru', 'x');
    // The refresher is found by its tag name, within the top page, as it has no text or label to
    // search for.
    const refresher = top().getByText((_, element) => element?.tagName === 'ION-REFRESHER');
    await act(async () => {
      // Stands in for the pull gesture. The detail carries a complete function, as Ionic's own
      // event does, for the handler to call.
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
    });
    await waitFor(() => expect(field('Nama Lengkap').value).toBe('Ahmad Fauzan'));
    expect(field('Kata Sandi Baru').value).toBe('');
    // One request for opening the page and one for the pull; more would mean a needless reload.
    expect(asked).toBe(2);
  });

  it('shows a failed load with REFRESH, and the save action then does nothing', async () => {
    let asked = 0;
    server.use(
      http.get(`${api}member/current/profile`, () => {
        asked++;
        // Only the first request fails, so REFRESH can succeed without changing the handler.
        return asked === 1 ? HttpResponse.json({}, { status: 500 }) : HttpResponse.json(stored);
      }),
    );
    await openProfile();
    expect(await top().findByText(/Ada kesalahan di server/)).toBeInTheDocument();
    // No form is shown, so there is nothing to validate or save, and neither the question nor a
    // page change may follow.
    await save();
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(appNavigator.depth).toBe(1);
    await act(async () => top().getByText('REFRESH').click());
    await waitFor(() => expect(field('Nama Lengkap').value).toBe('Ahmad Fauzan'));
  });

  it('the save action does nothing while the waiting view is shown', async () => {
    // A promise that never settles holds the page in its waiting view for the whole test.
    server.use(http.get(`${api}member/current/profile`, () => new Promise<Response>(() => {})));
    await openProfile();
    expect(top().getByText(/Mohon menunggu/)).toBeInTheDocument();
    await save();
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
