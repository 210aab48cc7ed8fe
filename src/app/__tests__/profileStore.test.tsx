import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ProfileStore, useProfileValue, type ProfileRow } from '#/app/profileStore';

function profileRow(values: Partial<ProfileRow>): ProfileRow {
  return {
    id: 'p1',
    name: null,
    phone: null,
    role: 'delivery',
    employee_id: null,
    avatar_url: null,
    is_online: false,
    delivery_zone_id: null,
    ...values,
  };
}

function OnlineBadge({ profile, onDraw }: { profile: ProfileStore; onDraw: () => void }) {
  const online = useProfileValue(profile, 'is_online');
  onDraw();
  return <Text>{online === true ? 'ONLINE' : 'OFFLINE'}</Text>;
}

test('a view showing a live value of the profile redraws when a controller changes it, and only then', () => {
  const profile = new ProfileStore(profileRow({ name: 'Asha' }));
  const other = new ProfileStore(profileRow({ id: 'p2' }));
  const draws = jest.fn();
  render(<OnlineBadge profile={profile} onDraw={draws} />);
  expect(screen.getByText('OFFLINE')).toBeTruthy();
  const before = draws.mock.calls.length;

  act(() => other.update({ is_online: true }));
  act(() => profile.update({ avatar_url: 'https://example.test/p1.png' }));
  expect(draws.mock.calls.length).toBe(before);

  act(() => profile.update({ is_online: true }));
  expect(screen.getByText('ONLINE')).toBeTruthy();
  // Every holder of the store reads the new values.
  expect(profile.snapshot()).toEqual(profileRow({ name: 'Asha', is_online: true, avatar_url: 'https://example.test/p1.png' }));
  expect(other.snapshot().avatar_url).toBeNull();
});

test('listeners hear only real changes of their own profile, until they stop listening', () => {
  const profile = new ProfileStore(profileRow({}));
  const heard = jest.fn();
  const stop = profile.subscribe(heard);
  profile.update({ is_online: false });
  expect(heard).not.toHaveBeenCalled();
  profile.update({ is_online: true });
  expect(heard).toHaveBeenCalledTimes(1);
  stop();
  profile.update({ is_online: false });
  expect(heard).toHaveBeenCalledTimes(1);
  expect(profile.snapshot().is_online).toBe(false);
});

test('a change gives a new snapshot and leaves the earlier one, and the row it was made from, as they were', () => {
  const row = profileRow({ name: 'Asha' });
  const profile = new ProfileStore(row);
  const first = profile.snapshot();
  profile.update({ is_online: false });
  expect(profile.snapshot()).toBe(first);
  profile.update({ is_online: true, avatar_url: 'https://example.test/p1.png' });
  expect(profile.snapshot()).not.toBe(first);
  expect(first).toEqual(profileRow({ name: 'Asha' }));
  expect(row).toEqual(profileRow({ name: 'Asha' }));
});
