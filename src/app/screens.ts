import { provideScreens } from './routes';

/**
 * Gives the routes the app's screens: the login screen's module and, as one dynamic import, the
 * module of every screen after LOGIN (on the web a chunk of its own, fetched when first needed).
 * This module imports the screens; the routes module and the features import only the routes.
 */
export function provideAppScreens(): void {
  provideScreens({
    login: () => import('#/session/DeliveryLoginScreen'),
    signedIn: () => import('./signedInScreens'),
  });
}
