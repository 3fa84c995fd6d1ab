/*
 * Checks the two decisions behind the phone sync that need no build: whether a server address
 * passes, warns or stops it, and which built files are deleted from the phone projects.
 */
import { describe, expect, it } from 'vitest';
import { appUrlProblem, isBrowserOnlyFile } from './native_sync.ts';

describe('the server address a phone build gets', () => {
  it.each([
    ['https://tasbih.example.org/', 'ok'],
    ['http://192.168.1.20:8100/', 'warning'],
    [undefined, 'error'],
    ['  ', 'error'],
    ['tasbih.example.org', 'error'],
    ['ftp://tasbih.example.org/', 'error'],
    ['capacitor://localhost/', 'error'],
  ])('%s: %s', (appUrl, outcome) => {
    const { error, warning } = appUrlProblem(appUrl);
    // An error outranks a warning here; a result with neither field set counts as ok.
    expect(error === undefined ? (warning === undefined ? 'ok' : 'warning') : 'error').toBe(outcome);
  });
});

describe('files a phone leaves out', () => {
  it.each([
    ['main-6OurYJJu.js.br', true],
    ['index.html.gz', true],
    ['sw.js', true],
    ['workbox-835c8c05.js', true],
    ['main-6OurYJJu.js', false],
    ['index.html', false],
    ['manifest.webmanifest', false],
    ['news_viewer_frame.js', false],
  ])('%s: %s', (name, left) => {
    expect(isBrowserOnlyFile(name)).toBe(left);
  });
});
