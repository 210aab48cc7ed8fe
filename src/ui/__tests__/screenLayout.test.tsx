// The pushed screens' shared scaffold: which app bar controls a screen gets from its props, and
// the pull-to-refresh flag around a pulled load.
import React from 'react';
import { ScrollView } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { paperSettings } from '../icons';
import { ScreenLayout, usePullToRefresh, type ScreenLayoutProps } from '../ScreenLayout';

function show(ui: React.ReactElement) {
  render(<PaperProvider settings={paperSettings}>{ui}</PaperProvider>);
}

describe('the app bar', () => {
  // Each row gives the props added to the title and the buttons they must produce. `back` is the
  // expected accessible name, not a flag, and null means that the button is absent.
  test.each<[string, Partial<ScreenLayoutProps>, { back: string | null; action: { name: string; disabled: boolean } | null }]>([
    ['a title alone (the agreement gate)', {}, { back: null, action: null }],
    ['Back with its usual name', { onBack: () => undefined }, { back: 'Back', action: null }],
    ['Back named by the screen', { onBack: () => undefined, backLabel: 'Back to dashboard' }, { back: 'Back to dashboard', action: null }],
    ['Back and Refresh', { onBack: () => undefined, action: { icon: 'refresh', label: 'Refresh', onPress: () => undefined } }, { back: 'Back', action: { name: 'Refresh', disabled: false } }],
    ['Refresh while loading', { action: { icon: 'refresh', label: 'Refresh', disabled: true, onPress: () => undefined } }, { back: null, action: { name: 'Refresh', disabled: true } }],
  ])('%s', (_name, props, expected) => {
    show(
      <ScreenLayout title="Wallet" {...props}>
        <Text>body</Text>
      </ScreenLayout>,
    );
    expect(screen.getByText('Wallet')).toBeTruthy();
    expect(screen.getByText('body')).toBeTruthy();
    const buttons = screen.queryAllByRole('button');
    // Comparing the full list also proves that no other button is drawn and that Back comes before
    // the action. The filter drops null and undefined alike, since a row without an action yields
    // undefined: the title alone expects [], Back and Refresh expects ['Back', 'Refresh'].
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual([expected.back, expected.action?.name].filter((n) => n != null));
    // An absent accessibility state counts as enabled.
    if (expected.action) expect(screen.getByRole('button', { name: expected.action.name }).props.accessibilityState?.disabled ?? false).toBe(expected.action.disabled);
  });

  test('Back and the action call the screen', () => {
    // Both handlers write to one array, so a press that reaches the wrong handler, or fires twice,
    // shows up in the comparison.
    const pressed: string[] = [];
    show(<ScreenLayout title="Map" onBack={() => pressed.push('back')} action={{ icon: 'crosshairs-gps', label: 'My location', onPress: () => pressed.push('location') }} />);
    fireEvent.press(screen.getByRole('button', { name: 'My location' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(pressed).toEqual(['location', 'back']);
  });
});

/**
 * Turns the hook's `pulling` into a text, so the test can check it beside the `refreshing` prop of
 * the control; the two must agree.
 */
function PulledList({ load }: { load: () => Promise<void> }) {
  const { pulling, refreshControl } = usePullToRefresh(load);
  return (
    <ScrollView testID="list" refreshControl={refreshControl}>
      <Text>{pulling ? 'pulling' : 'still'}</Text>
    </ScrollView>
  );
}

test('the pull-to-refresh flag is up while the pulled load runs, and down once it ends', async () => {
  // Replaced by the promise's resolver once the load starts, which lets the test hold the load
  // open and decide when it ends.
  let finish: () => void = () => undefined;
  const loads: number[] = [];
  render(<PulledList load={() => new Promise<void>((resolve) => { loads.push(1); finish = resolve; })} />);
  expect(screen.getByTestId('list').props.refreshControl.props.refreshing).toBe(false);
  await act(async () => {
    // Calls the control's handler in place of a pull gesture. The result is not awaited, because
    // the load stays pending until `finish` runs further down.
    void screen.getByTestId('list').props.refreshControl.props.onRefresh();
  });
  expect(screen.getByText('pulling')).toBeTruthy();
  expect(screen.getByTestId('list').props.refreshControl.props.refreshing).toBe(true);
  // The arrow reads `finish` when it runs, so it gets the resolver and not the initial no-op. The
  // async `act` lets the steps that follow the load settle before the text is read.
  await act(async () => finish());
  expect(screen.getByText('still')).toBeTruthy();
  // One pull starts one load; the redraws caused by the flag must not start another.
  expect(loads).toEqual([1]);
});
