import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import type { Row } from '#/backend/values';
import { setProfileValue, subscribeProfile, useProfileValue } from '#/app/profileStore';

function OnlineBadge({ profile, onDraw }: { profile: Row; onDraw: () => void }) {
  const online = useProfileValue(profile, 'is_online');
  onDraw();
  return <Text>{online === true ? 'ONLINE' : 'OFFLINE'}</Text>;
}

test('a view showing a live value of the shared row redraws when a controller changes it in place', () => {
  const profile: Row = { id: 'p1', name: 'Asha', is_online: false, avatar_url: null };
  const other: Row = { id: 'p2', is_online: false };
  const draws = jest.fn();
  render(<OnlineBadge profile={profile} onDraw={draws} />);
  expect(screen.getByText('OFFLINE')).toBeTruthy();
  const before = draws.mock.calls.length;

  act(() => setProfileValue(other, 'is_online', true));
  act(() => setProfileValue(profile, 'avatar_url', 'https://example.test/p1.png'));
  expect(draws.mock.calls.length).toBe(before);

  act(() => setProfileValue(profile, 'is_online', true));
  expect(screen.getByText('ONLINE')).toBeTruthy();
  // The row itself is the one shared object: every holder sees the new value.
  expect(profile).toEqual({ id: 'p1', name: 'Asha', is_online: true, avatar_url: 'https://example.test/p1.png' });
});

test('listeners hear only real changes of their own row, until they stop listening', () => {
  const profile: Row = { is_online: false };
  const heard = jest.fn();
  const stop = subscribeProfile(profile, heard);
  setProfileValue(profile, 'is_online', false);
  expect(heard).not.toHaveBeenCalled();
  setProfileValue(profile, 'is_online', true);
  expect(heard).toHaveBeenCalledTimes(1);
  stop();
  setProfileValue(profile, 'is_online', false);
  expect(heard).toHaveBeenCalledTimes(1);
  expect(profile.is_online).toBe(false);
});
