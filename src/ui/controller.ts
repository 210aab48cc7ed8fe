import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state and operations of one screen. The view renders the controller's fields and calls
 * its operations; every change goes through `setState`, which notifies the view. After each
 * await an operation checks `mounted` before it changes anything, shows anything or navigates:
 * once the screen is gone (`dispose`), nothing it started may touch the UI.
 */
export class ScreenController {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  /** True while the screen is shown. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Applies a change (if the screen is still shown) and redraws the view. */
  protected setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once when the view is first shown. */
  initState(): void {}

  /** Marks the screen gone; subclasses stop their timers and streams here. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/**
 * Creates a screen's controller once, starts it when the view is first shown, redraws on every
 * `setState` and disposes it when the view goes away.
 */
export function useController<C extends ScreenController>(create: () => C): C {
  const [controller] = useState(create);
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
