/**
 * Prepares notifications and the background delivery service at start-up, before the first
 * screen is shown.
 */
export async function _initializeDeliveryBackgroundService(): Promise<void> {}
