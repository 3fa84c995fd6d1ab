// The live-chat room's messages: what a message is, how long names and texts may be, and which are
// refused.
import { drawsSomething, showsLetter, tooManyMarks } from '../core/forms';

export interface ChatMessage {
  id: number;
  name: string;
  text: string;
  /** When the server stored it, ISO 8601. */
  time: string;
}

export const CHAT_LIMITS = {
  /** Characters of a display name. */
  nameLength: 32,
  /** Characters of one message. */
  textLength: 500,
  /** Messages a page gets when it opens. */
  history: 100,
  /** Messages the room keeps; older ones are removed. */
  kept: 5000,
} as const;

// Control characters (other than a message's line breaks and tabs) and the characters that reorder
// text on screen have no place in a chat line.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the pattern exists to find control characters
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/** A display name as names are compared (a mute holds this form): case does not make another name. */
export const foldName = (name: string) => name.toLocaleLowerCase('id');

/** Length in characters as a reader counts them (code points, not UTF-16 units). */
export const characters = (text: string) => Array.from(text).length;

/** The display name, trimmed, or the reason it is refused. */
export function checkName(value: unknown): { name: string } | { refused: string } {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') return { refused: 'Nama tampilan harus diisi' };
  if (characters(name) > CHAT_LIMITS.nameLength)
    return { refused: `Nama tampilan terlalu panjang (maksimal ${CHAT_LIMITS.nameLength} karakter)` };
  if (/[\n\t]/.test(name) || CONTROL.test(name) || BIDI.test(name))
    return { refused: 'Nama tampilan berisi karakter yang tidak diizinkan' };
  if (tooManyMarks(name))
    return { refused: 'Nama tampilan berisi terlalu banyak tanda diakritik pada satu huruf' };
  if (!showsLetter(name)) return { refused: 'Nama tampilan harus memuat huruf atau angka' };
  return { name };
}

/** The message text, trimmed, or the reason it is refused. */
export function checkText(value: unknown): { text: string } | { refused: string } {
  const text = typeof value === 'string' ? value.replace(/\r\n?/g, '\n').trim() : '';
  if (text === '') return { refused: 'Pesan tidak boleh kosong' };
  if (characters(text) > CHAT_LIMITS.textLength)
    return { refused: `Pesan terlalu panjang (maksimal ${CHAT_LIMITS.textLength} karakter)` };
  if (CONTROL.test(text) || BIDI.test(text)) return { refused: 'Pesan berisi karakter yang tidak diizinkan' };
  if (tooManyMarks(text)) return { refused: 'Pesan berisi terlalu banyak tanda diakritik pada satu huruf' };
  if (!drawsSomething(text)) return { refused: 'Pesan tidak boleh kosong' };
  return { text };
}
