import { appStateLifecycle } from './lifecycle.shared';

// On the web the page's visibility drives the same states (hidden tab = paused).
export const appLifecycle = appStateLifecycle;
