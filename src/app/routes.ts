import type { ComponentType } from 'react';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import { debugLog } from './log';
import { route, type Route } from './navigation';
import type * as LoginScreenModule from '#/session/DeliveryLoginScreen';
import type * as SignedInScreens from './signedInScreens';

// The screens one feature opens in another, by their design names: a feature folder imports
// `routes` from here, never another feature's screen module. The routes module itself imports no
// screen: the app's entry provides the screens' modules (`provideScreens`, see screens.ts), and
// every entry loads its screen's module through them on first use. So no import runs from here
// back into the features, and no import circle runs through the routes. In the web export each
// module provider is a dynamic import, so everything after LOGIN stays out of the start chunk
// (the session screens up to the login screen import each other directly and are the start
// chunk's own).

/** The screens' modules, as the app's entry provides them. */
export interface ScreenModules {
  /** The login screen's module. */
  login(): Promise<typeof LoginScreenModule>;
  /** The module of every screen after LOGIN (one chunk on the web), with the map and PDF libraries' loaders. */
  signedIn(): Promise<typeof SignedInScreens>;
}

let provided: ScreenModules | null = null;

/** Sets where the route entries load their screens from; the app's entry calls it once, before the first screen. */
export function provideScreens(modules: ScreenModules): void {
  provided = modules;
}

function modules(): ScreenModules {
  if (!provided) throw new Error('No screens were provided to the routes');
  return provided;
}

type SignedInName = {
  [K in keyof typeof SignedInScreens]: (typeof SignedInScreens)[K] extends ComponentType<any> ? K : never;
}[keyof typeof SignedInScreens];

type PropsOf<C> = C extends ComponentType<infer P> ? (P extends object ? P : object) : never;

function signedIn<K extends SignedInName>(name: K): LazyScreen<PropsOf<(typeof SignedInScreens)[K]>> {
  return lazyScreen(name, async () => {
    const screens = await modules().signedIn();
    return screens[name] as ComponentType<PropsOf<(typeof SignedInScreens)[K]>>;
  });
}

export const routes = {
  // session
  DeliveryLoginScreen: lazyScreen('DeliveryLoginScreen', async () => (await modules().login()).DeliveryLoginScreen),
  // orders
  DeliveryDashboardScreen: signedIn('DeliveryDashboardScreen'),
  // documents
  DeliveryPartnerAgreementScreen: signedIn('DeliveryPartnerAgreementScreen'),
  DeliveryProfileScreen: signedIn('DeliveryProfileScreen'),
  // availability
  DeliveryMapScreen: signedIn('DeliveryMapScreen'),
  DeliveryNotificationsScreen: signedIn('DeliveryNotificationsScreen'),
  DeliverySoundSettingsScreen: signedIn('DeliverySoundSettingsScreen'),
  DeliveryAccessZonesScreen: signedIn('DeliveryAccessZonesScreen'),
  // earnings
  DeliveryEarningsScreen: signedIn('DeliveryEarningsScreen'),
  DeliveryWithdrawScreen: signedIn('DeliveryWithdrawScreen'),
  // community
  DeliveryCommunityScreen: signedIn('DeliveryCommunityScreen'),
  // account
  DeliveryAccountDeletionScreen: signedIn('DeliveryAccountDeletionScreen'),
  KestovarPrivacyPolicyScreen: signedIn('KestovarPrivacyPolicyScreen'),
  KestovarAccountDeletionPolicyScreen: signedIn('KestovarAccountDeletionPolicyScreen'),
} satisfies Record<string, LazyScreen<any>>;

/** Where sign-out and an expired session lead: the login screen alone on the stack. */
export function loginScreenRoute(): Route<object> {
  return route(routes.DeliveryLoginScreen, {});
}

/** Where a sign-in leads first; fetched before every other screen. */
const SIGN_IN_LEADS_TO = [routes.DeliveryDashboardScreen, routes.DeliveryPartnerAgreementScreen];

/**
 * Fetches `first` (what LOGIN itself needs), then every screen of the signed-in app, the dashboard's first, one after another, then the
 * map library and the PDF writer, once the screen that calls it has been drawn: the login screen and the session
 * check call it, so the modules arrive while the partner types (or the session is checked) and
 * LOGIN waits for none of them. Each module loads once; later calls cost nothing.
 */
export function prefetchSignedInScreens(first?: () => Promise<unknown>): void {
  const rest = Object.values(routes).filter((r) => !SIGN_IN_LEADS_TO.includes(r as never));
  afterNextPaint(async () => {
    // First what LOGIN itself needs (the app's backend client).
    if (first) await first().catch((error: unknown) => debugLog('Backend client preload error', { error }));
    for (const screen of [...SIGN_IN_LEADS_TO, ...rest]) await (screen as LazyScreen<object>).preload();
    // Last, the libraries the map and the documents' downloads load.
    try {
      const screens = await modules().signedIn();
      await screens.preloadMapLibrary();
      await screens.loadPdfLib();
    } catch (error: unknown) {
      debugLog('Map and PDF library preload error', { error });
    }
  });
}

// A frame callback runs just before the browser paints; the timer set there runs after it.
function afterNextPaint(run: () => Promise<void>): void {
  const start = () => setTimeout(() => void run(), 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(start);
  else start();
}
