import type { ComponentType } from 'react';

/** A screen to show: the component and the props it is built with. */
export interface Route<P extends object = object> {
  component: ComponentType<P>;
  props: P;
  /** Back and the back gesture do nothing on this screen. */
  locked?: boolean;
}

/** Builds a route for a screen component. */
export function route<P extends object>(component: ComponentType<P>, props: P, options?: { locked?: boolean }): Route<P> {
  return { component, props, locked: options?.locked };
}

/** The one navigation stack of the app. */
export interface Navigator {
  /** Shows the screen on top; resolves with what it is popped with (undefined for Back). */
  push<R = unknown>(next: Route<any>): Promise<R | undefined>;
  /** Replaces the top screen, so Back never returns to it. */
  replace(next: Route<any>): void;
  /** Clears the whole stack and shows this screen alone. */
  resetTo(next: Route<any>): void;
  /** Closes the top screen with an optional result. */
  pop(result?: unknown): void;
}
