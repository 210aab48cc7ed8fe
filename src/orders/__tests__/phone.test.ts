/*
 * Two tables pin down which customer phone values become a `tel:` link and which give null.
 */
import { customerPhoneUrl } from '../phone';

describe("the customer's tel: link", () => {
  // Spaces, hyphens, dots and brackets drop out, while a leading + stays and 0091 is not rewritten
  // to +91.
  test.each([
    ['9876543210', 'tel:9876543210'],
    ['+91 98765 43210', 'tel:+919876543210'],
    ['  +91-98765-43210 ', 'tel:+919876543210'],
    ['(080) 4123-4567', 'tel:08041234567'],
    ['080.4123.4567', 'tel:08041234567'],
    ['0091 98765 43210', 'tel:00919876543210'],
    [9876543210, 'tel:9876543210'],
    // The shortest and the longest number dialled.
    ['1234567', 'tel:1234567'],
    ['+123456789012345', 'tel:+123456789012345'],
  ])('%p dials %p', (value, url) => {
    expect(customerPhoneUrl(value)).toBe(url);
  });

  // Six and sixteen digits sit just outside the accepted 7 to 15. Values with other characters are
  // refused whole, not trimmed to their digits. The second column only feeds the test title.
  test.each([
    [null, 'absent'],
    [undefined, 'absent'],
    ['', 'empty'],
    ['   ', 'blank'],
    ['- - -', 'separators only'],
    ['123456', 'too short'],
    ['+91 1', 'too short with a country code'],
    ['1234567890123456', 'too long'],
    ['98765 43210 ext 2', 'letters'],
    ['call after 6 pm', 'words'],
    ['98765O4321', 'a letter O for a zero'],
    ['*#06#', 'a dialler code'],
    ['9876543210#', 'a trailing #'],
    ['*99*9876543210', 'a star prefix'],
    ['91+9876543210', 'a + inside'],
    ['++919876543210', 'two +'],
    ['98765/43210', 'a slash'],
    ['98765,43210', 'a pause comma'],
    ['98765;43210', 'a wait semicolon'],
    ['tel:9876543210', 'already a link'],
    ['९८७६५४३२१०', 'digits of another script'],
    [98765.4321, 'a fractional number'],
    [true, 'a boolean'],
    [{ phone: '9876543210' }, 'an object'],
  ] as [unknown, string][])('%p has no link (%s)', (value) => {
    // `toBeNull` is strict, so returning undefined or an empty string would fail here.
    expect(customerPhoneUrl(value)).toBeNull();
  });
});
