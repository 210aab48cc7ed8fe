import { lazyScreen, type LazyScreen } from './lazyScreen';
import { debugLog } from './log';

// The screens one feature opens in another, by their design names. A feature folder imports
// `routes` from here instead of another feature's screen module, so no feature imports another's
// screens and no import circle runs through them. Every entry loads its screen's module on first
// use: in the web export each is reached through a dynamic import, so everything after LOGIN
// stays out of the start chunk (the session screens up to the login screen import each other
// directly and are the start chunk's own).
export const routes = {
  // session
  DeliveryLoginScreen: lazyScreen('DeliveryLoginScreen', () =>
    import('#/session/DeliveryLoginScreen').then((m) => m.DeliveryLoginScreen),
  ),
  // orders
  DeliveryDashboardScreen: lazyScreen('DeliveryDashboardScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryDashboardScreen),
  ),
  // documents
  DeliveryPartnerAgreementScreen: lazyScreen('DeliveryPartnerAgreementScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryPartnerAgreementScreen),
  ),
  DeliveryProfileScreen: lazyScreen('DeliveryProfileScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryProfileScreen),
  ),
  // availability
  DeliveryMapScreen: lazyScreen('DeliveryMapScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryMapScreen),
  ),
  DeliveryNotificationsScreen: lazyScreen('DeliveryNotificationsScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryNotificationsScreen),
  ),
  DeliverySoundSettingsScreen: lazyScreen('DeliverySoundSettingsScreen', () =>
    import('./signedInScreens').then((m) => m.DeliverySoundSettingsScreen),
  ),
  DeliveryAccessZonesScreen: lazyScreen('DeliveryAccessZonesScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryAccessZonesScreen),
  ),
  // earnings
  DeliveryEarningsScreen: lazyScreen('DeliveryEarningsScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryEarningsScreen),
  ),
  DeliveryWithdrawScreen: lazyScreen('DeliveryWithdrawScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryWithdrawScreen),
  ),
  // community
  DeliveryCommunityScreen: lazyScreen('DeliveryCommunityScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryCommunityScreen),
  ),
  // account
  DeliveryAccountDeletionScreen: lazyScreen('DeliveryAccountDeletionScreen', () =>
    import('./signedInScreens').then((m) => m.DeliveryAccountDeletionScreen),
  ),
  KestovarPrivacyPolicyScreen: lazyScreen('KestovarPrivacyPolicyScreen', () =>
    import('./signedInScreens').then((m) => m.KestovarPrivacyPolicyScreen),
  ),
  KestovarAccountDeletionPolicyScreen: lazyScreen('KestovarAccountDeletionPolicyScreen', () =>
    import('./signedInScreens').then((m) => m.KestovarAccountDeletionPolicyScreen),
  ),
} satisfies Record<string, LazyScreen<any>>;

/** Where a sign-in leads first; fetched before every other screen. */
const SIGN_IN_LEADS_TO = [routes.DeliveryDashboardScreen, routes.DeliveryPartnerAgreementScreen];

/**
 * Fetches every screen of the signed-in app, the dashboard's first, one after another, then the
 * map library and the PDF writer, once the screen that calls it has been drawn: the login screen and the session
 * check call it, so the modules arrive while the partner types (or the session is checked) and
 * LOGIN waits for none of them. Each module loads once; later calls cost nothing.
 */
export function prefetchSignedInScreens(): void {
  const rest = Object.values(routes).filter((r) => !SIGN_IN_LEADS_TO.includes(r as never));
  afterNextPaint(async () => {
    for (const screen of [...SIGN_IN_LEADS_TO, ...rest]) await (screen as LazyScreen<object>).preload();
    // Last, the libraries the map and the documents' downloads load.
    await import('./signedInScreens')
      .then(async (m) => {
        await m.preloadMapLibrary();
        await m.loadPdfLib();
      })
      .catch((error: unknown) => debugLog('Map and PDF library preload error: ', error));
  });
}

// A frame callback runs just before the browser paints; the timer set there runs after it.
function afterNextPaint(run: () => Promise<void>): void {
  const start = () => setTimeout(() => void run(), 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(start);
  else start();
}
