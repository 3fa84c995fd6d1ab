/*
 * Draws the real Startup around a home page that throws, then follows the member's way out: the
 * error text appears, the splash screen goes, and a tap on the retry button draws the page. The
 * API and the system bars are replaced by fakes.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { locator } from './classes/locator';
import { Startup } from './main';
import { AuthProvider } from './provider/auth_provider';
import { MainScreenProvider } from './provider/main_screen_provider';

/**
 * Hoisted because vi.mock factories are lifted above ordinary declarations; the flag is read at
 * each draw.
 */
const home = vi.hoisted(() => ({ broken: true }));

vi.mock('./views/main_screen', () => ({
  MainScreen: () => {
    if (home.broken) throw new RangeError('Invalid time value');
    return <p>Layar utama</p>;
  },
}));
// A promise that never settles, so no answer arrives during the test.
vi.mock('./service/api', () => ({ tasbihData: vi.fn(() => new Promise(() => {})) }));
const bars = vi.hoisted(() => ({
  hideSplashScreen: vi.fn(async () => {}),
  styleStatusBar: vi.fn(async () => {}),
}));
vi.mock('./platform/system_bars', () => bars);

describe('Startup', () => {
  it('shows "Coba lagi" instead of a blank page when the home page fails to draw', async () => {
    // Startup fetches both providers from the locator while rendering, so they must be registered
    // first.
    locator.register(AuthProvider, new AuthProvider());
    locator.register(MainScreenProvider, new MainScreenProvider());
    render(<Startup />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Ada kesalahan di client Invalid time value');
    // The phone's splash screen goes all the same: the member sees the failure and its "Coba lagi".
    await waitFor(() => expect(bars.hideSplashScreen).toHaveBeenCalledTimes(1));
    // Cleared before the tap, or the retry would throw again.
    home.broken = false;
    screen.getByText('Coba lagi').click();
    expect(await screen.findByText('Layar utama')).toBeInTheDocument();
  });
});
