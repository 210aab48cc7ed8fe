import { appStateLifecycle } from './lifecycle.shared';

export const appLifecycle = appStateLifecycle;
