/*
 * Checks password digests against a table of known SHA-256 values, and how the code chooses
 * between Web Crypto and its JavaScript replacement. The sha256Base64 cases hand in their own
 * subtle object, while the _paswordHash cases replace the global crypto, which is read anew at
 * each call. That global is shared, so it is restored after each case.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _paswordHash, sha256Base64 } from './password_hash';

// Known SHA-256 digests of the UTF-8 bytes, in standard Base64.
const known: [string, string, string][] = [
  ['empty text', '', '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
  ['ASCII', 'abc', 'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='],
  ['the demo password', 'demo12345', 'UUWcI8qR684nFEndi1wmdRyZA5wq5MYoBniYyg4QQDk='],
  [
    'ASCII of 43 bytes',
    'The quick brown fox jumps over the lazy dog',
    '16j7swfXgJRpypq8sAguT41WUeRtPNt2LQLQvzfJ5ZI=',
  ],
  [
    'Indonesian',
    'Kata sandi: Bismillah, hitung tasbih setiap hari!',
    'TTDiL3PBn55gJ4GWdXy7dFmRUVzb5wrVb1tfNmv4hiU=',
  ],
  ['Arabic with its marks', 'سُبْحَانَ اللهِ وَبِحَمْدِهِ', 'r/4sATWuh1pXnRNhm/cONDBlxUEfe1WIvItjFfCX5Ks='],
  ['a character outside the BMP', '📿 tasbih', '+KzzVP+EtD0Dp5htEgHpH9kkHYcdLItmgHszm6JU/Uo='],
  ['1000 bytes, many blocks', 'x'.repeat(1000), 'RPg1RJSlugO6F5Ko0+nFNMR6kYGYD956P0SwbvKufH8='],
];

/** Web Crypto's digest, counting its calls, so a test can tell which path ran. */
function countingSubtle() {
  // The call goes through webcrypto.subtle because the native digest needs its own object as
  // `this`.
  const digest = vi.fn((algorithm: AlgorithmIdentifier, data: BufferSource) =>
    webcrypto.subtle.digest(algorithm, data),
  );
  return { subtle: { digest } as unknown as SubtleCrypto, digest };
}

describe('sha256Base64', () => {
  it.each(known)('%s through Web Crypto', async (_, text, expected) => {
    const { subtle, digest } = countingSubtle();
    await expect(sha256Base64(text, subtle)).resolves.toBe(expected);
    // The JavaScript path gives the same text, so the result alone could not show that Web Crypto
    // was asked.
    expect(digest).toHaveBeenCalledOnce();
  });

  it.each(known)(
    '%s through the JavaScript SHA-256 (a page without Web Crypto)',
    async (_, text, expected) => {
      await expect(sha256Base64(text, undefined)).resolves.toBe(expected);
    },
  );

  it('computes the digest itself when Web Crypto refuses', async () => {
    // The rejection is caught inside sha256Base64, which then hashes the same bytes in JavaScript;
    // the call count shows that Web Crypto was tried first.
    const subtle = { digest: vi.fn(async () => Promise.reject(new Error('NotSupportedError'))) };
    await expect(sha256Base64('abc', subtle as unknown as SubtleCrypto)).resolves.toBe(
      'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=',
    );
    expect(subtle.digest).toHaveBeenCalledOnce();
  });
});

describe('_paswordHash', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('leaves an empty or absent password as it is', async () => {
    // Both values return before any hashing, so the digest listed for the empty text never comes
    // from _paswordHash.
    await expect(_paswordHash('')).resolves.toBe('');
    await expect(_paswordHash(undefined)).resolves.toBeUndefined();
  });

  it.each([
    [
      'with Web Crypto',
      { subtle: webcrypto.subtle, getRandomValues: webcrypto.getRandomValues.bind(webcrypto) },
    ],
    // A plain-http page: crypto without `subtle` (and without `randomUUID`).
    ['on a page without Web Crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) }],
  ])('gives the same 44 characters %s', async (_, crypto) => {
    // The stub must stand before the call, since the subtle object is looked up when sha256Base64
    // starts.
    vi.stubGlobal('crypto', crypto);
    // The digest has 32 bytes: ten groups of three give 40 characters, and the last two bytes give
    // three more and one "=", 44 in all.
    await expect(_paswordHash('demo12345')).resolves.toBe('UUWcI8qR684nFEndi1wmdRyZA5wq5MYoBniYyg4QQDk=');
  });
});
