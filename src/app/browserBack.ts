import type { UiStore } from '#/ui/store';
import type { StackNav } from './StackNavigator';

/**
 * Connects the platform's Back to the app's modals and stack where the platform does not do it
 * itself; returns the function that disconnects it. On the device the navigator and the modals
 * receive the Back button directly, so there is nothing to connect.
 */
export function followBrowserBack(_nav: StackNav, _ui: UiStore): () => void {
  return () => {};
}
