import { afterEach, describe, expect, it, vi } from 'vitest';
import { canLaunchUrl, launchUrl } from './url_launcher';

afterEach(() => vi.unstubAllGlobals());

describe('URL launcher in a browser', () => {
  it.each([
    ['https://wa.me/6281200000000', true],
    ['http://tavrinel.id/', true],
    ['mailto:info@tavrinel.id', true],
    ['tel:+6281200000000', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['', false],
  ])('%s can be opened: %s', async (url, expected) => {
    expect(await canLaunchUrl(url)).toBe(expected);
  });

  it('opens a web page in a new browsing context that cannot reach back, and refuses the rest', async () => {
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    expect(await launchUrl('https://tavrinel.id/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://tavrinel.id/', '_blank', 'noopener,noreferrer');
    expect(await launchUrl('javascript:alert(1)')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
