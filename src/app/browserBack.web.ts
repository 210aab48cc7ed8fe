import type { UiStore } from '#/ui/store';
import type { StackNav } from './StackNavigator';

/** Marks the browser history entry that stands for "the app has something to go back from". */
const BACK_ENTRY = 'kestovarBack';

function isBackEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_ENTRY] === true;
}

/**
 * The browser's Back button (and the back gesture of a phone's browser) acts as the device's Back:
 * it closes the newest dialog or sheet, else leaves the shown screen; on a locked screen it does
 * nothing. While the app has something to go back from, one extra history entry stays above the
 * page's own; Back takes it, the app goes back, and the entry is put back if there is still
 * something to go back from. With nothing left (the bottom screen, no modal) Back leaves the page,
 * as the device's Back leaves the app. The address never changes, so a reload starts the app anew.
 */
export function followBrowserBack(nav: StackNav, ui: UiStore): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {};
  const history = window.history;
  let onBackEntry = isBackEntry(history.state);
  let leaving = false; // a history.back() of our own is under way

  const wanted = () => nav.depth() > 1 || nav.topLocked() || ui.getSnapshot().modals.length > 0;

  const sync = () => {
    if (leaving) return;
    const want = wanted();
    if (want && !onBackEntry) {
      history.pushState({ ...(history.state ?? {}), [BACK_ENTRY]: true }, '');
      onBackEntry = true;
    } else if (!want && onBackEntry) {
      leaving = true;
      history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    onBackEntry = isBackEntry(event.state);
    if (leaving) {
      leaving = false;
      sync();
      return;
    }
    if (onBackEntry) {
      // Forward onto the extra entry: nothing to do but keep the entry only while it is wanted.
      sync();
      return;
    }
    if (!ui.handleBack() && !nav.topLocked() && nav.depth() > 1) {
      nav.pop();
      return; // the stack's change puts the entry back when it is still wanted
    }
    sync();
  };

  window.addEventListener('popstate', onPopState);
  const offNav = nav.subscribe(sync);
  const offUi = ui.subscribe(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    offNav();
    offUi();
  };
}
