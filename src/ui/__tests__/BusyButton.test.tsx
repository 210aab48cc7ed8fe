import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BusyButton } from '../BusyButton';
import { Colors } from '../colors';

/** The drawn colours of the one button on screen: its surface, its label and its spinner, if any. */
function look() {
  const surface = screen.getByTestId('button-container');
  const text = screen.getByTestId('button-text');
  const spinner = screen.UNSAFE_queryByType(ActivityIndicator);
  return {
    background: StyleSheet.flatten(surface.props.style).backgroundColor,
    label: StyleSheet.flatten(text.props.style).color,
    spinner: spinner?.props.color ?? null,
  };
}

describe('the shared busy button', () => {
  test.each([
    ['LOGIN (busy without a label)', { label: 'LOGIN' }, 'LOGIN'],
    ['TEST SPEAKER SOUND (busy as "Playing...")', { label: 'TEST SPEAKER SOUND', busyLabel: 'Playing...' }, 'Playing...'],
  ])('%s keeps orange with white content, and a small white spinner, while busy', (_name, props, busyName) => {
    const onPress = jest.fn();
    const { rerender } = render(
      <PaperProvider>
        <BusyButton {...props} busy={false} onPress={onPress} />
      </PaperProvider>,
    );
    expect(look()).toMatchObject({ background: Colors.orange, label: Colors.white, spinner: null });

    rerender(
      <PaperProvider>
        <BusyButton {...props} busy onPress={onPress} />
      </PaperProvider>,
    );
    expect(look()).toEqual({ background: Colors.orange, label: Colors.white, spinner: Colors.white });
    fireEvent.press(screen.getByLabelText(busyName));
    expect(onPress).not.toHaveBeenCalled();
  });

  test('a button that is disabled without being busy still greys out', () => {
    render(
      <PaperProvider>
        <BusyButton label="Request Withdrawal" busy={false} disabled onPress={() => undefined} />
      </PaperProvider>,
    );
    expect(look().background).not.toBe(Colors.orange);
  });
});
