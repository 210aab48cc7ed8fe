/**
 * The order's notification id: a 31-bit hash of the order id text, the same in every process and
 * execution context (it is computed, never looked up), so the service that posts a notification
 * and the dashboard that cancels it agree. 1001 stands in when the hash is 0.
 */
export function orderNotificationId(orderId: string): number {
  const id = stringHash(orderId) & 0x7fffffff;
  return id === 0 ? 1001 : id;
}

// The classic 31-multiplier hash over UTF-16 code units, wrapped to 32 bits at every step.
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}
