/*
 * Runs the account form validators over tables of input and expected message, where undefined
 * means the value passes. Expected texts come from the exported constants, so rewording a message
 * does not break a row.
 */
import { describe, expect, it } from 'vitest';
import { formInvalidConfirmPassowrdMessage, formRequiredMessage } from './constants';
import {
  confirmPasswordError,
  formMinPasswordLengthMessage,
  newPasswordError,
  passes,
  requiredChoice,
  requiredText,
} from './form_validators';

describe('account form validators', () => {
  // The last row passes because surrounding spaces do not matter as long as something else is
  // there.
  it.each([
    [undefined, formRequiredMessage],
    ['', formRequiredMessage],
    [' \t\n', formRequiredMessage],
    [' a ', undefined],
  ])('required text %j gives %j', (text, message) => {
    expect(requiredText(text)).toBe(message);
  });

  it.each([
    [undefined, formRequiredMessage],
    [1, undefined],
    [2, undefined],
  ])('required choice %j gives %j', (value, message) => {
    expect(requiredChoice(value)).toBe(message);
  });

  // Spaces count towards the length: " 234567 " is 1 + 6 + 1 = 8 and passes, while five letters
  // and the emoji make 5 + 2 = 7 and fail.
  it.each([
    ['', formRequiredMessage],
    // Blank counts as missing before the length is looked at.
    ['        ', formRequiredMessage],
    ['1234567', formMinPasswordLengthMessage],
    ['12345678', undefined],
    [' 234567 ', undefined],
    // Seven code points, but eight UTF-16 units: the emoji counts twice.
    ['abcdef😀', undefined],
    ['abcde😀', formMinPasswordLengthMessage],
  ])('new password %j gives %j', (text, message) => {
    expect(newPasswordError(text)).toBe(message);
  });

  // Two equal blank texts still fail, as the required rule comes first; after it, a trailing space
  // or a different capital is a mismatch.
  it.each([
    ['', 'rahasia123', formRequiredMessage],
    ['   ', '   ', formRequiredMessage],
    ['rahasia123 ', 'rahasia123', formInvalidConfirmPassowrdMessage],
    ['Rahasia123', 'rahasia123', formInvalidConfirmPassowrdMessage],
    ['rahasia123', 'rahasia123', undefined],
  ])('confirmation %j of %j gives %j', (text, password, message) => {
    expect(confirmPasswordError(text, password)).toBe(message);
  });

  it('a form passes only when no field holds a message', () => {
    expect(passes({})).toBe(true);
    expect(passes({ name: undefined })).toBe(true);
    expect(passes({ name: undefined, email: formRequiredMessage })).toBe(false);
  });
});
