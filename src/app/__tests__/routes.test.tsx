// The routes module: every entry loads the screen it is named after, and a lazily loaded screen
// draws its progress, then the screen, or a failure with Retry that loads it again.
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLogSink } from '../log';
import { lazyScreen } from '../lazyScreen';
import { routes } from '../routes';

// The device's map library has no native module in Node; loading the map screen's module must
// merely not fail.
jest.mock('@maplibre/maplibre-react-native', () => ({}));

test('every route entry loads the screen of its own name', async () => {
  for (const [name, entry] of Object.entries(routes)) {
    expect(entry.displayName).toBe(name);
    const component = (await entry.load()) as { name?: string };
    expect(component.name).toBe(name);
  }
});

test('an entry used before the app has provided the screens says so instead of drawing nothing', async () => {
  await jest.isolateModulesAsync(async () => {
    const fresh = await import('../routes');
    await expect(fresh.routes.DeliveryProfileScreen.load()).rejects.toThrow('No screens were provided to the routes');
  });
});

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello, ${name}`}</Text>;
}

/** An importer the test settles by hand: `fail()` rejects the pending load, `succeed()` resolves it. */
function scriptedImporter() {
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const importer = () => new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve, reject }));
  return {
    importer,
    calls,
    succeed: () => calls[calls.length - 1].resolve(Greeting),
    fail: (message: string) => calls[calls.length - 1].reject(new Error(message)),
  };
}

function show(element: React.ReactElement) {
  render(<PaperProvider>{element}</PaperProvider>);
}

test('a lazy screen shows progress until its module is there, then the screen with its props', async () => {
  const load = scriptedImporter();
  const Lazy = lazyScreen('Greeting', load.importer);
  show(<Lazy name="Asha" />);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await act(async () => load.succeed());
  expect(screen.getByText('Hello, Asha')).toBeTruthy();

  // Loaded once: the next one draws the screen at once, without asking again.
  show(<Lazy name="Bela" />);
  expect(screen.getByText('Hello, Bela')).toBeTruthy();
  expect(load.calls).toHaveLength(1);
});

test('a screen whose module cannot load says so without the loader\'s internals, and Retry loads it again', async () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  try {
    const load = scriptedImporter();
    const Lazy = lazyScreen('Greeting', load.importer);
    show(<Lazy name="Asha" />);
    const failure = 'Failed to fetch dynamically imported module: http://127.0.0.1:8081/_expo/static/js/web/signedInScreens-5f0c2a.js';
    await act(async () => load.fail(failure));
    expect(screen.getByText('Unable to open this screen')).toBeTruthy();
    expect(screen.getByText('Check your internet connection and try again.')).toBeTruthy();
    // The script's address is for the debug log only.
    expect(screen.queryByText(/http|signedInScreens|Failed to fetch/)).toBeNull();
    expect(lines).toEqual([`Screen load error (Greeting): ${failure}`]);

    fireEvent.press(screen.getByText('Retry'));
    await act(async () => {});
    expect(load.calls).toHaveLength(2);
    await act(async () => load.succeed());
    expect(screen.getByText('Hello, Asha')).toBeTruthy();
  } finally {
    restore();
  }
});

test('a failed preload is only logged, and the screen still loads when it is shown', async () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  try {
    const load = scriptedImporter();
    const Lazy = lazyScreen('Greeting', load.importer);
    const preloaded = Lazy.preload();
    load.fail('offline');
    await expect(preloaded).resolves.toBeUndefined();
    expect(lines).toEqual(['Screen preload error (Greeting): offline']);

    show(<Lazy name="Asha" />);
    await act(async () => load.succeed());
    expect(screen.getByText('Hello, Asha')).toBeTruthy();
  } finally {
    restore();
  }
});
