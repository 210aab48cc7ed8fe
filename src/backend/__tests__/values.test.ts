import { displayName, readAmount, readBool, readInt, readNumber, readText, readTextOr } from '../values';

describe('lenient value readers', () => {
  test.each([
    [250, 250],
    ['120', 120],
    [' 99.5 ', 99.5],
    ['-3', -3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['12abc', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [{}, null],
  ])('readNumber(%p) is %p', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  test('readAmount counts what does not parse as 0', () => {
    expect([readAmount('x'), readAmount(null), readAmount('7.25')]).toEqual([0, 0, 7.25]);
  });

  test.each([
    [42, 42],
    ['42', 42],
    [' 7 ', 7],
    [4.5, null],
    ['4.5', null],
    ['abc', null],
    [null, null],
  ])('readInt(%p) is %p', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  test.each([
    ['  Ravi  ', 'Ravi'],
    [12, '12'],
    [null, ''],
    [undefined, ''],
  ])('readText(%p) is %p', (value, expected) => {
    expect(readText(value)).toBe(expected);
  });

  test.each([
    [true, true],
    ['true', true],
    [' TRUE ', true],
    [false, false],
    ['false', false],
    ['yes', false],
    [1, false],
    [null, false],
  ])('readBool(%p) is %p', (value, expected) => {
    expect(readBool(value)).toBe(expected);
  });

  test('fallbacks apply to blank texts and the display name', () => {
    expect(readTextOr('  ', 'none')).toBe('none');
    expect(displayName({ name: '   ' })).toBe('Delivery Partner');
    expect(displayName(null)).toBe('Delivery Partner');
    expect(displayName({ name: ' Asha K ' })).toBe('Asha K');
  });
});
