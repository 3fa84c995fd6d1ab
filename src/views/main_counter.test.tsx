import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import * as preferences from '../platform/preferences';
import {
  api,
  installMockServer,
  lastToast,
  openTab,
  pressInAlert,
  renderApp,
  server,
  shownAlert,
} from '../test/app_harness';
import { _ViewModel, thanksMessage } from './main_counter';

installMockServer();

const display = () => screen.getByRole('img');
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('counter view model', () => {
  it('sets the start time on the first tap only, and stores both values', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_766_300_000_000);
    const model = new _ViewModel();
    await settle();
    model.increment();
    vi.spyOn(Date, 'now').mockReturnValue(1_766_300_099_000);
    model.increment();
    expect(model.counter).toBe(2);
    expect(model.startTime).toBe(1_766_300_000_000);
    await settle();
    expect(await preferences.getInt('counter')).toBe(2);
    expect(await preferences.getInt('startTime')).toBe(1_766_300_000_000);

    model.reset();
    expect([model.counter, model.startTime]).toEqual([0, 0]);
    await settle();
    expect(await preferences.getInt('counter')).toBe(0);
  });

  it('reads the stored values anew in every new view model', async () => {
    await preferences.setInt('counter', 33);
    await preferences.setInt('startTime', 1_766_300_000_000);
    const model = new _ViewModel();
    expect(model.counter).toBe(0);
    await settle();
    expect([model.counter, model.startTime]).toEqual([33, 1_766_300_000_000]);
  });

  it('loses no tap made before the stored values arrive', async () => {
    await preferences.setInt('counter', 10);
    await preferences.setInt('startTime', 1_766_300_000_000);
    const model = new _ViewModel();
    model.increment();
    model.increment();
    await settle();
    expect([model.counter, model.startTime]).toEqual([12, 1_766_300_000_000]);
    await settle();
    expect(await preferences.getInt('counter')).toBe(12);
  });

  it('a reset made before the stored values arrive wins over them', async () => {
    await preferences.setInt('counter', 10);
    const model = new _ViewModel();
    model.reset();
    await settle();
    expect(model.counter).toBe(0);
    expect(await preferences.getInt('counter')).toBe(0);
  });
});

describe('counter page', () => {
  it('counts a tap anywhere on the page, not on its buttons, and shows the start line', async () => {
    await renderApp();
    await openTab('Tasbih');
    expect(screen.getByText('Ketuk di mana saja untuk menghitung')).toBeInTheDocument();
    expect(display()).toHaveAttribute('aria-label', '0');
    const area = document.querySelector('.counter-area') as HTMLElement;
    for (let i = 0; i < 3; i++) fireEvent.click(area);
    expect(display()).toHaveAttribute('aria-label', '3');
    expect(screen.getByText(/^Sejak \d{2} \w+ \d{4}, \d{2}:\d{2}$/)).toBeInTheDocument();
    fireEvent.click(screen.getByText('Reset'));
    expect(display()).toHaveAttribute('aria-label', '3');
  });

  it.each([
    ['CANCEL', '5'],
    ['OK', '0'],
  ])('Reset asks first; %s leaves %s', async (answer, shown) => {
    await preferences.setInt('counter', 5);
    await renderApp();
    await openTab('Tasbih');
    await waitFor(() => expect(display()).toHaveAttribute('aria-label', '5'));
    fireEvent.click(screen.getByText('Reset'));
    expect(await shownAlert()).toHaveTextContent('Apakah anda ingin menyetel ulang hitungan?');
    await pressInAlert(answer);
    expect(display()).toHaveAttribute('aria-label', shown);
  });

  it('sends nothing while logged out: opens the login page with the toast', async () => {
    const posted = vi.fn();
    server.use(http.post(`${api}member/current/post-tasbih`, () => posted()));
    await renderApp();
    await openTab('Tasbih');
    fireEvent.click(screen.getByText('Update'));
    expect(await screen.findByText('Login Member')).toBeInTheDocument();
    expect(await lastToast()).toBe('Anda harus login terlebih dahulu');
    expect(posted).not.toHaveBeenCalled();
  });

  it('reports the count after the confirmation, thanks, and shows the Data tab with the count kept', async () => {
    let sent: FormData | undefined;
    let authorization: string | null = null;
    server.use(
      http.post(`${api}member/current/post-tasbih`, async ({ request }) => {
        authorization = request.headers.get('Authorization');
        sent = await request.formData();
        return HttpResponse.json({});
      }),
    );
    await preferences.setInt('counter', 0);
    const { mainScreen } = await renderApp({ loggedIn: true });
    const reload = vi.spyOn(mainScreen.dataViewModel, 'fetchData');
    await openTab('Tasbih');
    fireEvent.click(screen.getByText('Update'));
    expect(await shownAlert()).toHaveTextContent('Update data tasbih?');
    await pressInAlert('OK');

    expect(await shownAlert()).toHaveTextContent(thanksMessage);
    expect(sent && [...sent.keys()]).toEqual(['count']);
    expect(sent?.get('count')).toBe('0');
    expect(authorization).toBe('Bearer token-demo');
    expect(mainScreen.pageIndex).toBe(1);
    expect(reload).toHaveBeenCalledWith({ reset: true });
    await pressInAlert('OK');
    await openTab('Tasbih');
    expect(display()).toHaveAttribute('aria-label', '0');
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const posted = vi.fn(() => HttpResponse.json({}));
    server.use(http.post(`${api}member/current/post-tasbih`, posted));
    await renderApp({ loggedIn: true });
    await openTab('Tasbih');
    fireEvent.click(screen.getByText('Update'));
    await pressInAlert('CANCEL');
    await settle();
    expect(posted).not.toHaveBeenCalled();
  });

  it('shows the error and keeps the count when the report fails', async () => {
    server.use(
      http.post(`${api}member/current/post-tasbih`, () =>
        HttpResponse.json(
          { code: 400, errorDetail: 'bad_request_message', errorData: 'Jumlah tidak valid' },
          { status: 400 },
        ),
      ),
    );
    await preferences.setInt('counter', 7);
    const { mainScreen } = await renderApp({ loggedIn: true });
    await openTab('Tasbih');
    await waitFor(() => expect(display()).toHaveAttribute('aria-label', '7'));
    fireEvent.click(screen.getByText('Update'));
    await pressInAlert('OK');
    const alert = await shownAlert();
    await waitFor(() => expect(alert).toHaveTextContent('ErrorJumlah tidak validOK'));
    expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull();
    expect(mainScreen.pageIndex).toBe(3);
    expect(display()).toHaveAttribute('aria-label', '7');
  });
});
