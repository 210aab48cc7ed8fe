import { route, type Route } from '#/app/navigation';

/** Where sign-out leads: the login screen alone on the stack. */
export function loginScreenRoute(): Route<any> {
  // Loaded on use: the login screen leads back to the dashboard through the gates.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { DeliveryLoginScreen } = require('#/session/DeliveryLoginScreen');
  return route(DeliveryLoginScreen, {});
}
