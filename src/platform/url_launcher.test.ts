/*
 * Checks which addresses the launcher accepts and which channel opens them: window.open in a
 * browser, and on a phone Capacitor's Browser for web addresses or AppLauncher for mail and phone
 * ones. The platform check and both plugins are mocks shared by the tests, so a test becomes a
 * phone by making isNativePlatform answer true. The hook after each test turns that back and
 * empties the plugins' call records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativePlatform } from './native';
import { canLaunchUrl, launchUrl, webUrl } from './url_launcher';

vi.mock('./native', () => ({ isNativePlatform: vi.fn(() => false) }));
/**
 * Vitest moves vi.mock above the imports, so an object its factory hands out is created with
 * vi.hoisted to exist by then. The tests keep the handle to read calls and queue failures.
 */
const browser = vi.hoisted(() => ({ open: vi.fn(async () => undefined) }));
vi.mock('@capacitor/browser', () => ({ Browser: browser }));
const appLauncher = vi.hoisted(() => ({ openUrl: vi.fn(async () => ({ completed: true })) }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: appLauncher }));

afterEach(() => {
  vi.mocked(isNativePlatform).mockReturnValue(false);
  browser.open.mockClear();
  appLauncher.openUrl.mockClear();
});

describe('the URL launcher', () => {
  it.each([
    ['https://quran.example/1', true],
    ['http://berita.example/a?b=1', true],
    ['  https://berita.example/  ', true],
    ['HTTPS://BERITA.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/articles/3', false],
    ['', false],
    [undefined, false],
  ])('can open %s: %s', async (address, expected) => {
    // Both functions must agree here because no row is a mail or phone address. Outer spaces are
    // trimmed and the URL parser lowercases the scheme, so HTTPS: still matches; /articles/3 has
    // no base to resolve against and fails to parse.
    expect(await canLaunchUrl(address)).toBe(expected);
    expect(webUrl(address) !== undefined).toBe(expected);
  });

  it.each([
    ['mailto:a@b.example', 'mailto:a@b.example'],
    ['MAILTO:a@b.example?subject=Halo%20juga', 'mailto:a@b.example?subject=Halo%20juga'],
    [' tel:+62215550123 ', 'tel:+62215550123'],
  ])('opens the mail or phone address %s, which is no web address', async (address, href) => {
    expect(await canLaunchUrl(address)).toBe(true);
    expect(webUrl(address)).toBeUndefined();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUrl(address)).toBe(true);
    // The launcher passes on the parsed href, not the text it was given: MAILTO: arrives as
    // mailto:, while %20 in the subject stays encoded.
    expect(open).toHaveBeenCalledWith(href, '_blank', 'noopener,noreferrer');
  });

  // These parse as URLs, so it is the scheme lists that turn them down, not a parse error.
  it.each([
    'sms:+62215550123',
    'whatsapp://send?text=x',
    'blob:https://x.example/1',
    'about:blank',
    'vbscript:x',
  ])('refuses %s', async (address) => {
    expect(await canLaunchUrl(address)).toBe(false);
    expect(await launchUrl(address)).toBe(false);
  });

  it('opens a web address in a new tab that gets no handle on the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUrl('https://quran.example/1')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://quran.example/1', '_blank', 'noopener,noreferrer');
    expect(await launchUrl('javascript:alert(1)')).toBe(false);
    // Still one call, from the web address: the refused one returned before window.open.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("opens it in the phone's browser inside the app, and reports a failure as false", async () => {
    vi.mocked(isNativePlatform).mockReturnValue(true);
    const open = vi.spyOn(window, 'open');
    expect(await launchUrl('https://quran.example/1')).toBe(true);
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://quran.example/1' });
    // Fails the next open only. The launcher catches it and answers false, without trying
    // window.open instead.
    browser.open.mockRejectedValueOnce(new Error('no browser'));
    expect(await launchUrl('https://quran.example/2')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('hands mail and phone addresses on a phone to the app registered for them, and reports a failure', async () => {
    vi.mocked(isNativePlatform).mockReturnValue(true);
    const open = vi.spyOn(window, 'open');
    expect(await launchUrl('mailto:a@b.example')).toBe(true);
    expect(appLauncher.openUrl).toHaveBeenCalledWith({ url: 'mailto:a@b.example' });
    // A launch can fail in two ways: the plugin answers completed: false, which is returned as it
    // is, or it rejects, which is caught.
    appLauncher.openUrl.mockResolvedValueOnce({ completed: false });
    expect(await launchUrl('tel:+62215550123')).toBe(false);
    appLauncher.openUrl.mockRejectedValueOnce(new Error('no app'));
    expect(await launchUrl('tel:+62215550123')).toBe(false);
    expect(browser.open).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });
});
