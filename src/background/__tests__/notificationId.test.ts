import { orderNotificationId } from '../notificationId';

describe('the order notification id', () => {
  // Reference values of the 31-multiplier string hash over UTF-16 code units, as every
  // process computes them; the service posts and the dashboard cancels by this number.
  test.each([
    ['a', 97],
    ['42', 1662],
    ['1234', 1509442],
    ['hello', 99162322],
    ['order-é', 940372522],
  ])('%j gives %i', (orderId, id) => {
    expect(orderNotificationId(orderId)).toBe(id);
  });

  test.each([
    ['the empty text', ''],
    ['a text whose hash is the lowest 32-bit number', 'polygenelubricants'],
  ])('%s (hash 0 after the 31-bit mask) gives 1001', (_label, orderId) => {
    expect(orderNotificationId(orderId)).toBe(1001);
  });

  test('ids with the same hash share the notification id, and ids stay within 31 bits', () => {
    expect(orderNotificationId('Aa')).toBe(orderNotificationId('BB'));
    for (const id of ['999999999999', 'ZZZZZZZZZZZZZZZZ', '-7', '  12  ']) {
      const n = orderNotificationId(id);
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThanOrEqual(0x7fffffff);
    }
  });
});
