// Every password leaves the device only as this digest; an empty password is sent empty.

/** SHA-256 of the UTF-8 password in standard Base64 (44 characters); "" and absent stay as they are. */
export function _paswordHash(password: string): Promise<string>;
export function _paswordHash(password: undefined): Promise<undefined>;
export function _paswordHash(password: string | undefined): Promise<string | undefined>;
export async function _paswordHash(password: string | undefined): Promise<string | undefined> {
  if (password === undefined || password === '') return password;
  // Web Crypto exists only on secure pages (https, localhost), which is where the app runs.
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) throw new Error('Enkripsi kata sandi tidak tersedia: buka aplikasi lewat HTTPS');
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(password)));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary);
}
