// The Android side of the app lifecycle against React Native's AppState: its states as the
// screens react to them, and a subscription that ends.
import { AppState, type AppStateStatus } from 'react-native';
import type { LifecycleState } from '../lifecycle';
import { appLifecycle } from '../lifecycle.native';

test.each([
  ['active', 'resumed'],
  ['background', 'paused'],
  ['inactive', 'inactive'],
  ['unknown', 'detached'],
  ['extension', 'detached'],
] as [AppStateStatus, LifecycleState][])('%s is %s', (status, expected) => {
  // React Native's test setup stands a function in for the state; the device has the text.
  const original = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
  Object.defineProperty(AppState, 'currentState', { value: status, configurable: true });
  expect(appLifecycle.current()).toBe(expected);
  Object.defineProperty(AppState, 'currentState', original);

  let listener: ((s: AppStateStatus) => void) | undefined;
  const remove = jest.fn();
  const add = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
    listener = l;
    return { remove };
  });
  const seen: LifecycleState[] = [];
  const stop = appLifecycle.subscribe((s) => seen.push(s));
  expect(add).toHaveBeenCalledWith('change', expect.any(Function));
  listener?.(status);
  stop();
  expect(seen).toEqual([expected]);
  expect(remove).toHaveBeenCalledTimes(1);
  add.mockRestore();
});
