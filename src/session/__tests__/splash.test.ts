import { route } from '#/app/navigation';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { AuthGate } from '../AuthGate';
import { _DeliverySplashScreenState, SPLASH_DELAY_MS } from '../splashState';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function splash() {
  const nav = new RecordingNavigator();
  const c = new _DeliverySplashScreenState({ nav, next: () => route(AuthGate, {}) });
  return { nav, c };
}

test('the splash replaces itself with the session gate once its 2200 ms are up, and only then', () => {
  const { nav, c } = splash();
  c.initState();
  jest.advanceTimersByTime(SPLASH_DELAY_MS - 1);
  expect(nav.records).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(SPLASH_DELAY_MS).toBe(2200);
  expect(nav.trail).toEqual(['replace:AuthGate']);
  jest.advanceTimersByTime(60_000);
  expect(nav.records).toHaveLength(1);
});

test('a splash that is gone before the delay ends does not navigate', () => {
  const { nav, c } = splash();
  c.initState();
  jest.advanceTimersByTime(1000);
  c.dispose();
  jest.advanceTimersByTime(60_000);
  expect(nav.records).toEqual([]);
  expect(jest.getTimerCount()).toBe(0);
});
