// The language picker tells the partner only what really failed: a choice the phone's store
// refuses still shows at once (and says it is not kept); notification channels that cannot be
// renamed leave the choice shown and kept, with no failure text.
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { _deliveryNotifications } from '#/background/initialize';
import { settingsStore } from '#/platform/settings';
import { FakeSettingsStore } from '#/platform/testing/fakes';
import { currentLanguage } from '../i18n';
import { LANGUAGE_KEY, loadLanguage } from '../languageChoice';
import { LanguageCard } from '../LanguageCard';

afterEach(async () => {
  jest.restoreAllMocks();
  await settingsStore.remove(LANGUAGE_KEY);
  await loadLanguage(new FakeSettingsStore(), () => ['en']);
});

it.each([
  {
    what: 'the store refuses the choice',
    script: () => jest.spyOn(settingsStore, 'setString').mockRejectedValue(new Error('disk full')),
    kept: null,
    failure: 'भाषा इस फ़ोन पर सहेजी नहीं जा सकी। ऐप बंद होने तक यही भाषा रहेगी।',
  },
  {
    what: 'the notification channels cannot be renamed',
    script: () => jest.spyOn(_deliveryNotifications(), 'createChannels').mockRejectedValue(new Error('no channels')),
    kept: 'hi',
    failure: null,
  },
])('$what: the choice shows at once, and the card says only what failed', async ({ script, kept, failure }) => {
  script();
  render(
    <PaperProvider>
      <LanguageCard />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByLabelText('हिन्दी'));
  await act(async () => {});
  expect(currentLanguage()).toBe('hi');
  expect(screen.getByRole('radio', { name: 'हिन्दी', checked: true })).toBeTruthy();
  expect(await settingsStore.getString(LANGUAGE_KEY)).toBe(kept);
  if (failure) expect(screen.getByText(failure)).toBeTruthy();
  else expect(screen.queryByText(/सहेजी नहीं|लोड नहीं/)).toBeNull();
});
