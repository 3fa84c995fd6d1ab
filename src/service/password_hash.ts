// Every password leaves the device only as this digest; an empty password is sent empty.

type Digest = (bytes: Uint8Array) => Uint8Array;

let javascriptSha256: Promise<Digest> | undefined;

/** The pure-JavaScript SHA-256, a chunk of its own: only pages without Web Crypto need it. */
function loadJavascriptSha256(): Promise<Digest> {
  javascriptSha256 ??= import('@noble/hashes/sha2.js').then(
    (module) => module.sha256,
    (failure: unknown) => {
      javascriptSha256 = undefined;
      throw failure;
    },
  );
  return javascriptSha256;
}

// A page without Web Crypto fetches it at once, while the server that served the page still answers.
if (globalThis.crypto?.subtle === undefined) {
  loadJavascriptSha256().catch((failure: unknown) => console.debug('SHA-256 not loaded yet:', failure));
}

/** SHA-256 of the UTF-8 password in standard Base64 (44 characters); "" and absent stay as they are. */
export function _paswordHash(password: string): Promise<string>;
export function _paswordHash(password: undefined): Promise<undefined>;
export function _paswordHash(password: string | undefined): Promise<string | undefined>;
export async function _paswordHash(password: string | undefined): Promise<string | undefined> {
  if (password === undefined || password === '') return password;
  return sha256Base64(password);
}

/**
 * SHA-256 of the text's UTF-8 bytes in standard Base64, with padding. Web Crypto computes it where
 * the page has it; browsers offer it only on secure pages (https, localhost), so a page opened over
 * plain http (a phone on the same Wi-Fi) takes the audited pure-JavaScript SHA-256 instead. Both give
 * the same bytes.
 */
export async function sha256Base64(
  text: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  let digest: Uint8Array | undefined;
  if (subtle !== undefined) {
    try {
      digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
    } catch (failure) {
      console.debug('Web Crypto digest failed, computing it here:', failure);
    }
  }
  digest ??= (await loadJavascriptSha256())(bytes);
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary);
}
