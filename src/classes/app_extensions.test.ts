/*
 * Feeds tables of values to the two emptiness checks, then pins the dummy palette by its exact
 * order and the wrap-around of its picker.
 */
import { describe, expect, it } from 'vitest';
import { isNullEmptyOrWhitespace, isNullOrEmpty } from './app_extensions';
import { dummyColor, dummyColors } from './dummy_data';

describe('emptiness tests', () => {
  // White space is where the two checks part: ' ' has length 1, so isNullOrEmpty gives false,
  // while trim() leaves nothing and the other gives true.
  it.each([
    [null, true, true],
    [undefined, true, true],
    ['', true, true],
    [' ', false, true],
    ['\t\n', false, true],
    [' a ', false, false],
    ['0', false, false],
  ])('%j: isNullOrEmpty %s, isNullEmptyOrWhitespace %s', (value, nullOrEmpty, blank) => {
    expect(isNullOrEmpty(value)).toBe(nullOrEmpty);
    expect(isNullEmptyOrWhitespace(value)).toBe(blank);
  });

  // The falsy 0 and false match no branch and reach the final `return false`: being falsy does not
  // make a value empty.
  it.each([
    [[], true],
    [[0], false],
    [{}, true],
    [{ a: 1 }, false],
    [new Map(), true],
    [new Map([[1, 2]]), false],
    [0, false],
    [false, false],
  ])('isNullOrEmpty(%j) is %s for other values', (value, expected) => {
    expect(isNullOrEmpty(value)).toBe(expected);
  });
});

describe('dummyColors', () => {
  it('holds the ten Material primaries in order and cannot be changed', () => {
    expect(dummyColors).toEqual([
      '#F44336',
      '#4CAF50',
      '#2196F3',
      '#FF9800',
      '#3F51B5',
      '#00BCD4',
      '#FFC107',
      '#009688',
      '#FF5722',
      '#673AB7',
    ]);
    expect(Object.isFrozen(dummyColors)).toBe(true);
  });

  it('chooses by position modulo ten', () => {
    expect(dummyColor(0)).toBe('#F44336');
    expect(dummyColor(9)).toBe('#673AB7');
    expect(dummyColor(10)).toBe('#F44336');
    expect(dummyColor(23)).toBe('#FF9800');
  });
});
