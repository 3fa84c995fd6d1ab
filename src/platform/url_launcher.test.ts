import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativePlatform } from './native';
import { canLaunchUrl, launchUrl, webUrl } from './url_launcher';

vi.mock('./native', () => ({ isNativePlatform: vi.fn(() => false) }));
const browser = vi.hoisted(() => ({ open: vi.fn(async () => undefined) }));
vi.mock('@capacitor/browser', () => ({ Browser: browser }));

afterEach(() => {
  vi.mocked(isNativePlatform).mockReturnValue(false);
  browser.open.mockClear();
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
    ['mailto:a@b.example', false],
    ['/articles/3', false],
    ['', false],
    [undefined, false],
  ])('can open %s: %s', async (address, expected) => {
    expect(await canLaunchUrl(address)).toBe(expected);
    expect(webUrl(address) !== undefined).toBe(expected);
  });

  it('opens a web address in a new tab that gets no handle on the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUrl('https://quran.example/1')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://quran.example/1', '_blank', 'noopener,noreferrer');
    expect(await launchUrl('javascript:alert(1)')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("opens it in the phone's browser inside the app, and reports a failure as false", async () => {
    vi.mocked(isNativePlatform).mockReturnValue(true);
    const open = vi.spyOn(window, 'open');
    expect(await launchUrl('https://quran.example/1')).toBe(true);
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://quran.example/1' });
    browser.open.mockRejectedValueOnce(new Error('no browser'));
    expect(await launchUrl('https://quran.example/2')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
