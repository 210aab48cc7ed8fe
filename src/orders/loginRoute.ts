import { route, type Route } from '#/app/navigation';
import { DeliveryLoginScreen } from '#/session/DeliveryLoginScreen';

/** Where sign-out leads: the login screen alone on the stack. */
export function loginScreenRoute(): Route<object> {
  return route(DeliveryLoginScreen, {});
}
