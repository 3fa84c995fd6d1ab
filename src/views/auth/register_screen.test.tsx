/*
 * Drives the registration page through the rendered app, with a mock server answering in place of
 * the real one. The helpers open the page above the login page, type into or tap fields found by
 * their labels, and read back messages, values and navigation depth. Depth is the main sign of an
 * outcome: 2 means the form is still open, 1 means the member is back at login. The place fields
 * need placeLists() to have run first, because their pick lists are filled from the server. Tests
 * that submit a valid form must also answer the question that appears before anything is sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  formInvalidConfirmPassowrdMessage,
  formRequiredMessage,
  indonesiaCountryId,
} from '../../classes/constants';
import { formMinPasswordLengthMessage } from '../../classes/form_validators';
import { appNavigator } from '../../classes/navigator';
import { _paswordHash } from '../../service/api';
import {
  api,
  installMockServer,
  lastToast,
  pressInAlert,
  renderApp,
  server,
  shownAlert,
} from '../../test/app_harness';
import { AuthScreen } from './auth_screen';
import { RegisterScreen } from './register_screen';

installMockServer();

// The pick lists load on first use; loading them once here keeps that out of the timed waits.
beforeAll(async () => {
  await Promise.all([
    import('../data_picker/country_picker_screen'),
    import('../data_picker/province_picker_screen'),
    import('../data_picker/regency_picker_screen'),
  ]);
});

/**
 * Indonesia uses the shared constant that the view model starts with, so picking it from the list
 * gives the same id as leaving the field untouched. Malaysia stands for the case outside
 * Indonesia.
 */
const countries = [
  { id: 'my', name: 'Malaysia', code: 'MY' },
  { id: indonesiaCountryId, name: 'Indonesia', code: 'ID' },
];
/**
 * Two provinces of one country let a test move from one to the other without changing the country.
 */
const provinces = [
  { id: '32', countryId: indonesiaCountryId, name: 'Jawa Barat' },
  { id: '33', countryId: indonesiaCountryId, name: 'Jawa Tengah' },
];
/**
 * Keyed by province id. The two provinces share no regency, so finding "Kota Semarang" proves that
 * the list was asked for with province 33 and not with the earlier 32.
 */
const regencies: Record<string, { id: string; provinceId: string; name: string }[]> = {
  '32': [
    { id: '32.73', provinceId: '32', name: 'Kota Bandung' },
    { id: '32.04', provinceId: '32', name: 'Kabupaten Bandung' },
  ],
  '33': [{ id: '33.74', provinceId: '33', name: 'Kota Semarang' }],
};

/** The place lists, answered as the server does. */
function placeLists() {
  // Both lower lists depend on the query string: a request without countryId matches no province,
  // and a missing or unknown provinceId falls through to an empty list. A form that forgot to pass
  // the parent id would therefore offer no rows to pick.
  server.use(
    http.get(`${api}master/countries`, () => HttpResponse.json(countries)),
    http.get(`${api}master/provinces`, ({ request }) =>
      HttpResponse.json(
        provinces.filter((p) => p.countryId === new URL(request.url).searchParams.get('countryId')),
      ),
    ),
    http.get(`${api}master/regencies`, ({ request }) =>
      HttpResponse.json(regencies[new URL(request.url).searchParams.get('provinceId') ?? ''] ?? []),
    ),
  );
}

/** The registration page above the login page, as a member reaches it. */
async function openRegistration() {
  // The login page has to be pushed first, since closing the form must have a page to return to.
  // `void` drops what push returns, so act receives no promise and runs synchronously.
  const app = await renderApp();
  act(() => void appNavigator.push(() => <AuthScreen />));
  act(() => void appNavigator.push(() => <RegisterScreen />));
  await screen.findByText('Membuat Akun Baru');
  return app;
}

/** Queries within the top-most page: the login page beneath has fields of the same names. */
function top() {
  // A page marked as leaving can still be in the document while it goes away, so it is skipped. Of
  // the others, the last in document order is taken as the top one.
  const pages = document.querySelectorAll<HTMLElement>('.app-page:not([data-state="leaving"])');
  const last = pages[pages.length - 1];
  if (!last) throw new Error('No page is open');
  return within(last);
}

function field(label: string): HTMLInputElement {
  // The address is a text area, named by its label element rather than by a reference to it.
  if (label === 'Alamat (Opsional)') return top().getByRole('textbox', { name: label }) as HTMLInputElement;
  // The lookup throws when no element or more than one carries the label, so a test that expects a
  // field to be absent has to use queryByLabelText instead.
  return top().getByLabelText(label) as HTMLInputElement;
}

function type(label: string, value: string) {
  // Replaces the whole text in one input event rather than key by key; an empty value clears the
  // field.
  act(() => void fireEvent.input(field(label), { target: { value } }));
}

async function chooseGender(text: string) {
  // The menu's items are looked up in the whole document through `screen`, not within the page as
  // the field is.
  await act(async () => field('Jenis Kelamin').click());
  await act(async () => screen.getByRole('menuitem', { name: text }).click());
}

/** Taps a place field, waits for its pick list and taps the row named `name`. */
async function pick(label: string, name: string) {
  // The depth is read before the tap, so it is the value to come back to: 2 on the registration
  // page. Waiting for it makes sure that later field() calls search the form again and not the
  // pick list.
  const depth = appNavigator.depth;
  await act(async () => field(label).click());
  await act(async () => (await screen.findByRole('button', { name })).click());
  await waitFor(() => expect(appNavigator.depth).toBe(depth));
}

/** The message the field shows, as the form set it (Ionic draws it and ties it to the input shortly after). */
function messageOf(label: string): string | null {
  // The label leads to the native input, while the message is held by the Ionic element around it,
  // hence the climb to the host.
  const host = field(label).closest('ion-input, ion-textarea') as
    | (HTMLElement & { errorText?: string })
    | null;
  // The error text counts only while the host is marked invalid, so null means that the field
  // shows no error.
  return host?.classList.contains('ion-invalid') ? (host.errorText ?? null) : null;
}

/** The message assistive technology reads for the field: its description while it is marked invalid. */
function spokenMessageOf(label: string): string | null {
  // Follows the path a screen reader takes, from the input to the element its description names.
  // The attribute is read as one single id.
  const input = field(label);
  if (input.getAttribute('aria-invalid') !== 'true') return null;
  const described = input.getAttribute('aria-describedby');
  return described ? (document.getElementById(described)?.textContent ?? null) : null;
}

async function submit() {
  // Validation runs before the first await in saveData, so messages can be checked as soon as this
  // returns. With a valid form it returns while the question is still waiting for its answer.
  await act(async () => top().getByText('KIRIM').click());
}

async function fillValidForm() {
  // The odd spacing and capitals are there so that a test can tell whether texts are sent exactly
  // as typed.
  type('Nama Lengkap', ' Siti  Aminah ');
  type('Email', ' Siti@Contoh.id ');
  type('Nomor HP', '0812 3456 7890');
  await chooseGender('Perempuan');
  // The province goes before the regency because choosing a province empties the regency. The
  // country keeps its initial Indonesia, without which neither field would be shown.
  await pick('Provinsi', 'Jawa Barat');
  await pick('Kabupaten/Kota', 'Kota Bandung');
  type('Kata Sandi Baru', 'rahasia 1');
  type('Konfirmasi Kata Sandi', 'rahasia 1');
}

describe('registration', () => {
  it('opens with Indonesia chosen and requires every field but alias and address before sending', async () => {
    // The spy is the handler itself, so a request that did go out would be recorded as a call.
    const sent = vi.fn();
    server.use(http.post(`${api}member/registration`, sent));
    await openRegistration();
    expect(field('Negara').value).toBe('Indonesia');
    expect(field('Provinsi').value).toBe('');
    expect(field('Kabupaten/Kota').value).toBe('');
    await submit();
    for (const label of [
      'Nama Lengkap',
      'Email',
      'Nomor HP',
      'Provinsi',
      'Kabupaten/Kota',
      'Kata Sandi Baru',
      'Konfirmasi Kata Sandi',
    ]) {
      expect(messageOf(label), label).toBe(formRequiredMessage);
    }
    expect(messageOf('Alias (Opsional)')).toBeNull();
    expect(messageOf('Alamat (Opsional)')).toBeNull();
    // The country is validated too, but passes because its text is filled in from the start.
    expect(messageOf('Negara')).toBeNull();
    // Each message is tied to its field for screen readers.
    for (const label of ['Nama Lengkap', 'Provinsi', 'Kata Sandi Baru']) {
      await waitFor(() => expect(spokenMessageOf(label)).toBe(formRequiredMessage));
    }
    expect(spokenMessageOf('Alias (Opsional)')).toBeNull();
    // Nothing is chosen for the member.
    expect(field('Jenis Kelamin').value).toBe('');
    expect(messageOf('Jenis Kelamin')).toBe(formRequiredMessage);
    // Eight is the seven labels of the loop above plus the gender. The wait is needed because the
    // drawn text appears a little after the form sets it.
    await waitFor(() => expect(top().getAllByText(formRequiredMessage)).toHaveLength(8));
    expect(sent).not.toHaveBeenCalled();
    expect(appNavigator.depth).toBe(2);
  });

  // Seven characters are too short and eight are enough. Eight spaces have the length but count as
  // empty, so the required message wins. A trailing space in the confirmation is a mismatch, which
  // shows that the passwords are compared untrimmed. An empty confirmation is reported as required
  // rather than as different.
  it.each([
    ['1234567', '1234567', formMinPasswordLengthMessage, null],
    ['12345678', '12345678', null, null],
    ['        ', '        ', formRequiredMessage, formRequiredMessage],
    ['12345678', '12345678 ', null, formInvalidConfirmPassowrdMessage],
    ['12345678', '', null, formRequiredMessage],
    ['', 'x', formRequiredMessage, formInvalidConfirmPassowrdMessage],
  ])(
    'new password %j with confirmation %j shows %j and %j',
    async (password, confirmation, first, second) => {
      // The other fields stay empty, so validation fails in each case and the question before
      // sending never appears.
      await openRegistration();
      type('Kata Sandi Baru', password);
      type('Konfirmasi Kata Sandi', confirmation);
      await submit();
      expect(messageOf('Kata Sandi Baru')).toBe(first);
      expect(messageOf('Konfirmasi Kata Sandi')).toBe(second);
    },
  );

  it('the gender comes from a menu of its two choices; leaving the menu chooses nothing', async () => {
    await openRegistration();
    await act(async () => field('Jenis Kelamin').click());
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Laki-laki',
      'Perempuan',
    ]);
    // The back key closes the menu without a choice, so the field must still be empty afterwards.
    act(() => void appNavigator.backKey());
    expect(field('Jenis Kelamin').value).toBe('');
    await chooseGender('Laki-laki');
    expect(field('Jenis Kelamin').value).toBe('Laki-laki');
    await submit();
    expect(messageOf('Jenis Kelamin')).toBeNull();
  });

  it('messages change only when KIRIM validates the form, not while the member edits', async () => {
    placeLists();
    await openRegistration();
    await submit();
    expect(messageOf('Nama Lengkap')).toBe(formRequiredMessage);
    type('Nama Lengkap', 'S');
    await pick('Provinsi', 'Jawa Barat');
    await chooseGender('Perempuan');
    type('Kata Sandi Baru', 'pendek');
    // The edits above reached the texts but not `errors`, which only validate() replaces. Even
    // "pendek", which is no longer empty, keeps the required message until the next KIRIM.
    for (const label of ['Nama Lengkap', 'Provinsi', 'Jenis Kelamin', 'Kata Sandi Baru', 'Email']) {
      expect(messageOf(label), label).toBe(formRequiredMessage);
    }
    await submit();
    expect(messageOf('Nama Lengkap')).toBeNull();
    expect(messageOf('Provinsi')).toBeNull();
    expect(messageOf('Jenis Kelamin')).toBeNull();
    expect(messageOf('Kata Sandi Baru')).toBe(formMinPasswordLengthMessage);
    // Picking the province made the regency selectable but did not fill it.
    expect(messageOf('Kabupaten/Kota')).toBe(formRequiredMessage);
    // The opposite direction: emptying a valid field shows no message, and a password that is now
    // long enough keeps its old one, until KIRIM is tapped again.
    type('Nama Lengkap', '');
    type('Kata Sandi Baru', 'cukup panjang');
    expect(messageOf('Nama Lengkap')).toBeNull();
    expect(messageOf('Kata Sandi Baru')).toBe(formMinPasswordLengthMessage);
    await submit();
    expect(messageOf('Nama Lengkap')).toBe(formRequiredMessage);
    expect(messageOf('Kata Sandi Baru')).toBeNull();
  });

  it('empties the lower place levels whenever a higher one changes, and hides them outside Indonesia', async () => {
    placeLists();
    await openRegistration();
    await pick('Provinsi', 'Jawa Barat');
    await pick('Kabupaten/Kota', 'Kota Bandung');
    expect(field('Kabupaten/Kota').value).toBe('Kota Bandung');

    // Bandung does not belong to the new province, so keeping it would send a regency that
    // contradicts the province.
    await pick('Provinsi', 'Jawa Tengah');
    expect(field('Provinsi').value).toBe('Jawa Tengah');
    expect(field('Kabupaten/Kota').value).toBe('');
    // The regency list is that of the new province.
    await pick('Kabupaten/Kota', 'Kota Semarang');

    await pick('Negara', 'Malaysia');
    expect(field('Negara').value).toBe('Malaysia');
    expect(top().queryByLabelText('Provinsi')).toBeNull();
    expect(top().queryByLabelText('Kabupaten/Kota')).toBeNull();

    // Returning to Indonesia brings the fields back empty: the country change cleared the values
    // and did not merely hide them.
    await pick('Negara', 'Indonesia');
    expect(field('Provinsi').value).toBe('');
    expect(field('Kabupaten/Kota').value).toBe('');
  });

  it('picking the same country again still empties province and regency', async () => {
    placeLists();
    await openRegistration();
    await pick('Provinsi', 'Jawa Barat');
    await pick('Kabupaten/Kota', 'Kabupaten Bandung');
    // updateCountry does not compare the new id with the present one, so the same choice clears
    // the lower levels as well.
    await pick('Negara', 'Indonesia');
    expect(field('Provinsi').value).toBe('');
    expect(field('Kabupaten/Kota').value).toBe('');
  });

  it('leaving a pick list without picking changes nothing', async () => {
    placeLists();
    await openRegistration();
    await pick('Provinsi', 'Jawa Barat');
    await act(async () => field('Negara').click());
    // Waiting for a row makes sure the list is open; otherwise the back key could act on the
    // registration page.
    await screen.findByRole('button', { name: 'Malaysia' });
    act(() => void appNavigator.backKey());
    expect(field('Negara').value).toBe('Indonesia');
    expect(field('Provinsi').value).toBe('Jawa Barat');
  });

  it('sends every text as typed and returns to the login page without logging in', async () => {
    placeLists();
    let form: FormData | undefined;
    server.use(
      http.post(`${api}member/registration`, async ({ request }) => {
        form = await request.formData();
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    const { auth } = await openRegistration();
    await fillValidForm();
    await submit();
    // OK answers the question whether the data is correct; the request is sent only after that.
    await pressInAlert('OK');
    await waitFor(() => expect(appNavigator.depth).toBe(1));
    expect(await lastToast()).toBe('Pendaftaran berhasil');
    expect(screen.getByText('Login Member')).toBeInTheDocument();
    expect(auth.isLogged()).toBe(false);
    // Comparing the complete list of pairs also catches extra, missing or reordered fields. Empty
    // optional texts are sent as empty strings, the gender "Perempuan" travels as "2", and both
    // passwords are sent as hashes, with the space inside them kept.
    expect([...(form?.entries() ?? [])]).toEqual([
      ['name', ' Siti  Aminah '],
      ['email', ' Siti@Contoh.id '],
      ['phone', '0812 3456 7890'],
      ['countryId', indonesiaCountryId],
      ['provinceId', '32'],
      ['regencyId', '32.73'],
      ['alias', ''],
      ['gender', '2'],
      ['address', ''],
      ['newPassword', await _paswordHash('rahasia 1')],
      ['confirmPassword', await _paswordHash('rahasia 1')],
    ]);
  });

  it('outside Indonesia sends no province or regency, even after some were picked', async () => {
    placeLists();
    let form: FormData | undefined;
    server.use(
      http.post(`${api}member/registration`, async ({ request }) => {
        form = await request.formData();
        return HttpResponse.json({});
      }),
    );
    await openRegistration();
    await fillValidForm();
    // Province 32 and regency 32.73 have been picked by now, so this checks that they are dropped
    // and not just never set.
    await pick('Negara', 'Malaysia');
    type('Alias (Opsional)', 'Siti');
    await submit();
    await pressInAlert('OK');
    await waitFor(() => expect(appNavigator.depth).toBe(1));
    expect(form?.get('countryId')).toBe('my');
    // The keys must be absent altogether, unlike an empty alias, which is sent as an empty string.
    expect(form?.has('provinceId')).toBe(false);
    expect(form?.has('regencyId')).toBe(false);
    expect(form?.get('alias')).toBe('Siti');
  });

  it('sends nothing when the member answers CANCEL', async () => {
    placeLists();
    const sent = vi.fn();
    server.use(http.post(`${api}member/registration`, sent));
    await openRegistration();
    await fillValidForm();
    await submit();
    await pressInAlert('CANCEL');
    // Any answer other than true ends saveData before the request is built.
    expect(sent).not.toHaveBeenCalled();
    expect(appNavigator.depth).toBe(2);
  });

  it('keeps every field after a refusal, with the progress dialog closed and the message shown', async () => {
    placeLists();
    server.use(
      http.post(`${api}member/registration`, () =>
        HttpResponse.json(
          { code: 400, errorDetail: 'bad_request_message', errorData: 'Email sudah terdaftar' },
          { status: 400 },
        ),
      ),
    );
    await openRegistration();
    await fillValidForm();
    type('Alamat (Opsional)', 'Jl. Merdeka 1\nBandung');
    await submit();
    // This OK confirms the data; the second one, further down, closes the alert with the server's
    // refusal.
    await pressInAlert('OK');
    const alert = await shownAlert();
    await waitFor(() => expect(alert).toHaveTextContent('Email sudah terdaftar'));
    // A progress dialog left open would keep covering the form that the member has to correct.
    expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull();
    await pressInAlert('OK');
    expect(appNavigator.depth).toBe(2);
    // The form is neither closed nor reset on failure, so the member can change the e-mail and
    // send again without typing the rest, passwords included.
    expect(field('Nama Lengkap').value).toBe(' Siti  Aminah ');
    expect(field('Email').value).toBe(' Siti@Contoh.id ');
    expect(field('Nomor HP').value).toBe('0812 3456 7890');
    expect(field('Jenis Kelamin').value).toBe('Perempuan');
    expect(field('Provinsi').value).toBe('Jawa Barat');
    expect(field('Kabupaten/Kota').value).toBe('Kota Bandung');
    expect(field('Alamat (Opsional)').value).toBe('Jl. Merdeka 1\nBandung');
    expect(field('Kata Sandi Baru').value).toBe('rahasia 1');
    expect(field('Konfirmasi Kata Sandi').value).toBe('rahasia 1');
  });

  it('"BATAL" returns to the login page without sending', async () => {
    const sent = vi.fn();
    server.use(http.post(`${api}member/registration`, sent));
    await openRegistration();
    // Cancelling asks no question: one tap closes the page.
    await act(async () => top().getByText('BATAL').click());
    expect(appNavigator.depth).toBe(1);
    expect(sent).not.toHaveBeenCalled();
  });
});
