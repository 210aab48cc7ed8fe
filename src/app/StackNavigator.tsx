import React, { useEffect, useMemo } from 'react';
import {
  CommonActions,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  usePreventRemove,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { BackHandler } from 'react-native';
import type { Navigator, Route } from './navigation';
import { SCREEN_BACKGROUND } from './theme';

type StackParams = { Screen: { id: string } };

interface Entry {
  route: Route<any>;
  resolve?: (result: unknown) => void;
  result?: unknown;
}

/**
 * The app's navigation stack on top of the platform's native stack. Screens are built on demand
 * from routes kept here by id, so no screen needs a name or serialisable parameters.
 */
export class StackNav implements Navigator {
  readonly container = createNavigationContainerRef<StackParams>();
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private readonly frontListeners = new Set<(left: string) => void>();
  private nextId = 1;
  /** The route in front: set by this navigator's own moves at once, and by every change of the stack. */
  private top = 'home';

  constructor(readonly home: Route<any>) {
    this.entries.set('home', { route: home });
  }

  entry(id: string): Entry | undefined {
    return this.entries.get(id);
  }

  push<R = unknown>(next: Route<any>): Promise<R | undefined> {
    return new Promise((resolve) => {
      const id = this.add(next, resolve as (r: unknown) => void);
      this.setTop(id);
      this.whenReady(() => this.container.dispatch(StackActions.push('Screen', { id })));
    });
  }

  replace(next: Route<any>): void {
    const id = this.add(next);
    this.setTop(id);
    this.whenReady(() => this.container.dispatch(StackActions.replace('Screen', { id })));
  }

  resetTo(next: Route<any>): void {
    const id = this.add(next);
    this.setTop(id);
    this.whenReady(() =>
      this.container.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Screen', params: { id } }] })),
    );
  }

  pop(result?: unknown): void {
    const state = this.container.getRootState();
    const top = state?.routes[state.index];
    const id = (top?.params as { id?: string } | undefined)?.id;
    const entry = id ? this.entries.get(id) : undefined;
    if (entry) entry.result = result;
    if (this.container.canGoBack()) {
      const below = (state?.routes[state.index - 1]?.params as { id?: string } | undefined)?.id;
      if (below) this.setTop(below);
      this.container.dispatch(StackActions.pop());
    }
  }

  /** The id of the route in front of the partner, including one this navigator is moving to. */
  currentScreen(): string {
    return this.top;
  }

  /**
   * Calls `listener` with the id of the route that was in front whenever another comes in front
   * (pushed over it, replacing it, or shown again when it is popped); returns the unsubscribe function.
   */
  onScreenLeft(listener: (left: string) => void): () => void {
    this.frontListeners.add(listener);
    return () => this.frontListeners.delete(listener);
  }

  /** How many screens the stack holds (1 before the container is ready). */
  depth(): number {
    return this.container.isReady() ? (this.container.getRootState()?.routes.length ?? 1) : 1;
  }

  /** Whether the shown screen was pushed with `locked`, so Back does nothing on it. */
  topLocked(): boolean {
    if (!this.container.isReady()) return !!this.home.locked;
    const state = this.container.getRootState();
    const id = (state?.routes[state.index]?.params as { id?: string } | undefined)?.id;
    return !!(id && this.entries.get(id)?.route.locked);
  }

  /** Calls `listener` after every change of the stack; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets the routes that left the stack and settles their pushes. */
  onStateChange(state: NavigationState | undefined): void {
    const routeIds = (state?.routes ?? []).map((r) => (r.params as { id?: string } | undefined)?.id);
    const live = new Set(routeIds);
    const top = state ? routeIds[state.index] : undefined;
    if (top) this.setTop(top);
    for (const [id, entry] of this.entries) {
      if (id !== 'home' && !live.has(id)) {
        this.entries.delete(id);
        entry.resolve?.(entry.result);
      }
    }
    for (const listener of [...this.listeners]) listener();
  }

  private setTop(id: string): void {
    if (id === this.top) return;
    const left = this.top;
    this.top = id;
    for (const listener of [...this.frontListeners]) listener(left);
  }

  private add(next: Route<any>, resolve?: (r: unknown) => void): string {
    const id = `r${this.nextId++}`;
    this.entries.set(id, { route: next, resolve });
    return id;
  }

  private whenReady(action: () => void): void {
    if (this.container.isReady()) action();
    else setTimeout(() => this.whenReady(action), 16);
  }
}

const Stack = createNativeStackNavigator<StackParams>();

function ScreenHost({ nav, id }: { nav: StackNav; id: string }) {
  const entry = nav.entry(id);
  const locked = !!entry?.route.locked;
  usePreventRemove(locked, () => {});
  useEffect(() => {
    if (!locked) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [locked]);
  if (!entry) return null;
  const Component = entry.route.component;
  return <Component {...entry.route.props} />;
}

/** Hosts the stack; the home route is the first screen. */
export function AppStack({ nav }: { nav: StackNav }) {
  const screen = useMemo(
    () =>
      function StackScreen({ route }: { route: { params: { id: string } } }) {
        return <ScreenHost nav={nav} id={route.params.id} />;
      },
    [nav],
  );
  return (
    <NavigationContainer
      // The container ref belongs to the navigator object, which controllers drive from outside React.
      // eslint-disable-next-line react-hooks/refs
      ref={nav.container}
      onStateChange={(s) => nav.onStateChange(s)}
      documentTitle={{ formatter: () => 'Kestovar Delivery' }}
    >
      <Stack.Navigator
        screenOptions={({ route }) => ({
          headerShown: false,
          animation: 'slide_from_right',
          contentStyle: { backgroundColor: SCREEN_BACKGROUND },
          gestureEnabled: !nav.entry(route.params.id)?.route.locked,
        })}
      >
        <Stack.Screen name="Screen" component={screen} initialParams={{ id: 'home' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
