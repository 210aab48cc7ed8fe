import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLogSink } from '#/app/log';
import { ServicesProvider } from '#/app/services';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import { createBackend } from '#/backend/client';
import { FakeImagePicker, fakeImage } from '#/platform/testing/fakeImagePicker';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliveryCommunityScreen, _CommunityPostCard } from '../DeliveryCommunityScreen';
import { DeliveryCommunityScreenState } from '../DeliveryCommunityScreenState';
import { CreatePostSheet, EditPostSheet } from '../PostSheets';
import type { PostRef } from '../posts';
import { testProfile } from '#/testing/profile';

// Nobody is signed in on this client and nothing listens on its port: a load fails.
const unreachable = createBackend('http://127.0.0.1:9', 'not-used');
const OWN_ID = '7b0c7f6e-0000-4000-8000-000000000001';

const logged: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  logged.length = 0;
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

function show(element: React.ReactElement, ui = new RecordingUi()) {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <ServicesProvider services={{ backend: unreachable, ui, nav: new RecordingNavigator() }}>{element}</ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return ui;
}

/** A state that never loads (its view is not the screen): the cards and sheets are drawn from it. */
function state(): DeliveryCommunityScreenState {
  const c = new DeliveryCommunityScreenState(
    { client: unreachable, ui: new RecordingUi(), picker: new FakeImagePicker(), now: () => Date.UTC(2025, 2, 12, 12) },
    { displayName: 'Ravi Kumar', profile: testProfile() },
  );
  c.feed._userId = OWN_ID;
  return c;
}

test('a failed first load shows the composer, the heading and the empty card with the message', async () => {
  const ui = show(<DeliveryCommunityScreen displayName="Ravi Kumar" profile={testProfile({ avatar_url: '' })} picker={new FakeImagePicker()} />);
  expect(screen.getByText('What do you want to share?')).toBeTruthy();
  expect(screen.getByText('Community')).toBeTruthy();
  expect(screen.getByLabelText('Loading posts')).toBeTruthy();
  expect(await screen.findByText('No community posts yet', {}, { timeout: 25000 })).toBeTruthy();
  expect(screen.getByText('Be the first delivery partner to share something.')).toBeTruthy();
  expect(screen.getByText('Create Post')).toBeTruthy();
  expect(ui.messages).toHaveLength(1);
  expect(ui.messages[0]).toMatch(/^Unable to load community posts: /);
  expect(logged[0]).toMatch(/^Community load error: /);
}, 30000);

describe('the post card', () => {
  test.each<[string, PostRef, { options: boolean; text: string | null; photo: boolean; name: string }]>([
    ['an own post with neither text nor photo', { id: 1, user_id: ` ${OWN_ID} `, created_at: null, _profile: null }, { options: true, text: null, photo: false, name: 'Ravi Kumar' }],
    [
      'another partner’s post with text and photo',
      { id: 2, user_id: 'someone', content: '  Road closed  ', image_url: ' https://photos.test/p.jpg ', created_at: '2025-03-12T11:00:00Z', _profile: { name: 'Asha Rao', avatar_url: 'https://photos.test/a.jpg' } },
      { options: false, text: 'Road closed', photo: true, name: 'Asha Rao' },
    ],
  ])('%s', (_name, post, expected) => {
    show(<_CommunityPostCard c={state()} post={post} />);
    expect(screen.getByText(expected.name)).toBeTruthy();
    expect(screen.queryByLabelText('Post options') !== null).toBe(expected.options);
    if (expected.text) expect(screen.getByText(expected.text)).toBeTruthy();
    expect(screen.queryByLabelText('Post photo') !== null).toBe(expected.photo);
  });

  test('the photo shows a spinner while it loads and the broken area when it fails; the author photo or the person icon', () => {
    const post = { id: 3, user_id: 'someone', image_url: 'https://photos.test/p.jpg', created_at: '2025-03-12T11:59:40Z', _profile: { name: ' ' } };
    show(<_CommunityPostCard c={state()} post={post} />);
    expect(screen.getByText('Delivery Partner')).toBeTruthy();
    expect(screen.getByText('Just now')).toBeTruthy();
    expect(screen.getByLabelText('No photo')).toBeTruthy();
    expect(screen.getByLabelText('Loading image')).toBeTruthy();
    fireEvent(screen.getByLabelText('Post photo'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByLabelText('Image unavailable')).toBeTruthy();
    expect(screen.queryByLabelText('Loading image')).toBeNull();
  });

  test('a loaded photo drops the spinner', () => {
    const post = { id: 4, user_id: 'someone', image_url: 'https://photos.test/p.jpg', _profile: { name: 'Asha', avatar_url: 'https://photos.test/a.jpg' } };
    show(<_CommunityPostCard c={state()} post={post} />);
    expect(screen.getByLabelText('Author photo')).toBeTruthy();
    fireEvent(screen.getByLabelText('Post photo'), 'load', { nativeEvent: { source: { width: 800, height: 400 } } });
    expect(screen.queryByLabelText('Loading image')).toBeNull();
    expect(screen.getByLabelText('Post photo')).toBeTruthy();
  });
});

describe('the sheets', () => {
  test('the create sheet counts characters, previews the picked photo from its bytes and shows the busy post button', async () => {
    const c = state();
    show(<CreatePostSheet c={c.editor} close={() => undefined} />);
    expect(screen.getByText('Create Community Post')).toBeTruthy();
    expect(screen.getByText('0/1000')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Share something with Kestovar delivery partners...'), 'Hello team');
    expect(screen.getByText('10/1000')).toBeTruthy();
    expect(screen.getByLabelText('Share something with Kestovar delivery partners...').props.maxLength).toBe(1000);

    act(() => {
      c.editor._selectedImage = fakeImage('p.png', 'image bytes');
      c.editor._posting = true;
      c.editor._postController.setText('Hello team!');
    });
    expect(screen.getByLabelText('Loading photo')).toBeTruthy();
    expect(await screen.findByLabelText('Selected photo')).toBeTruthy();
    expect(screen.getByLabelText('Selected photo').props.source).toEqual({ uri: `data:image/png;base64,${btoa('image bytes')}` });
    expect(screen.getByText('Posting...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Posting...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Photo' })).toBeDisabled();
  });

  test('the edit sheet shows the current photo with its note until a new one is picked', async () => {
    const c = state();
    c.editor._editing = { post: { id: 9 }, userId: OWN_ID, currentImageUrl: 'https://photos.test/old.jpg' };
    show(<EditPostSheet c={c.editor} close={() => undefined} />);
    expect(screen.getByText('Edit Community Post')).toBeTruthy();
    expect(screen.getByLabelText('Current photo')).toBeTruthy();
    expect(screen.getByText('Select a new photo below to replace the current photo.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change Photo' })).toBeTruthy();
    act(() => {
      c.editor._selectedImage = fakeImage('n.jpg');
      c.editor._postController.setText('x');
    });
    expect(await screen.findByLabelText('Selected photo')).toBeTruthy();
    expect(screen.queryByLabelText('Current photo')).toBeNull();
    expect(screen.getByRole('button', { name: 'Change Again' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });
});
