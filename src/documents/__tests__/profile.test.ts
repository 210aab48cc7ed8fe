// The profile screen against the local backend: the values it shows, the photo change (upload to
// the partner's own folder, overwrite, a new avatar URL each time, the shared row updated in
// place), every way the photo change can fail, and logout.
import { createClient } from '@supabase/supabase-js';
import { setLogSink, type LogEntry } from '#/app/log';
import { RecordingNavigator } from '#/app/testing/recordingNavigator';
import type { Backend } from '#/backend/client';
import type { Database } from '#/backend/database.types';
import { Buckets, Tables } from '#/backend/tables';
import { PlatformException } from '#/platform/profilePhoto.shared';
import { FakeProfilePhotoChannel, type ScriptedPhoto } from '#/platform/testing/profilePhoto';
import { ProfileStore, type ProfileRow, type ProfileValues } from '#/app/profileStore';
import { testProfile } from '#/testing/profile';
import {
  adminClient,
  memoryStorage,
  newPartner,
  serverKeepsSession,
  signedInElsewhere,
  signedOutClient,
  testAnonKey,
  testBackendUrl,
  type TestPartner,
} from '#/testing/backend';
import { probedClient } from '#/orders/__tests__/ordersTestKit';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { decodeBase64, ID_CARD_DIALOG, PHOTO_SOURCE_SHEET, _DeliveryProfileScreenState } from '../profileState';

// A 1×1 PNG and a 1×1 JPEG, as the native picker would return them.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

let log: string[] = [];
let entries: LogEntry[] = [];
let restoreLog: () => void = () => undefined;
beforeEach(() => {
  log = [];
  entries = [];
  restoreLog = setLogSink((line, entry) => {
    log.push(line);
    entries.push(entry);
  });
});
afterEach(() => restoreLog());

interface Setup {
  c: _DeliveryProfileScreenState;
  ui: RecordingUi;
  nav: RecordingNavigator;
  channel: FakeProfilePhotoChannel;
  profile: ProfileStore;
}

function screen(client: Backend, values: ProfileStore | ProfileValues, answers: ScriptedPhoto[] = [], now?: () => number): Setup {
  const ui = new RecordingUi();
  const nav = new RecordingNavigator();
  const channel = new FakeProfilePhotoChannel(...answers);
  const profile = values instanceof ProfileStore ? values : testProfile(values);
  const c = new _DeliveryProfileScreenState({ client, ui, nav, photoChannel: channel, now }, profile);
  c.initState();
  return { c, ui, nav, channel, profile };
}

async function profileRow(userId: string): Promise<ProfileRow> {
  const { data } = await adminClient()
    .from(Tables.profiles)
    .select('id, name, phone, role, employee_id, avatar_url, is_online, delivery_zone_id')
    .eq('id', userId)
    .single()
    .throwOnError();
  return { ...data };
}

async function storedAvatarUrl(userId: string): Promise<unknown> {
  return (await profileRow(userId)).avatar_url;
}

/** Whether the partner's photo folder holds this object (read through its public URL). */
async function objectStored(userId: string, name: string): Promise<boolean> {
  const { publicUrl } = adminClient().storage.from(Buckets.profilePhotos).getPublicUrl(`${userId}/${name}`).data;
  const response = await fetch(publicUrl);
  await response.arrayBuffer();
  return response.status === 200;
}

async function publicBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/** The partner signed in on a client whose storage requests fail as they do without a network. */
async function offlineStorageClient(partner: TestPartner): Promise<Backend> {
  const client = createClient<Database>(testBackendUrl(), testAnonKey(), {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    global: {
      fetch: (input, init) =>
        String(input instanceof Request ? input.url : input).includes('/storage/')
          ? Promise.reject(new TypeError('Network request failed'))
          : fetch(input, init),
    },
  });
  const { error } = await client.auth.signInWithPassword({ email: partner.email, password: partner.password });
  if (error) throw error;
  return client;
}

/** The partner signed in on a client that records the storage requests it sends. */
async function storageRecordingClient(partner: TestPartner): Promise<{ client: Backend; storageRequests: string[] }> {
  const storageRequests: string[] = [];
  const client = createClient<Database>(testBackendUrl(), testAnonKey(), {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (url.includes('/storage/')) storageRequests.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({ email: partner.email, password: partner.password });
  if (error) throw error;
  return { client, storageRequests };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the profile values', () => {
  test('the e-mail comes from the session, the rest from the shared row', async () => {
    const partner = await newPartner({ name: 'Asha  Rao', profile: { employee_id: ' KD-0042 ', phone: null } });
    const { c } = screen(partner.client, await profileRow(partner.userId));
    await settled();
    while (c.email === '') await settled();
    expect(c.email).toBe(partner.email);
    expect([c.name, c.initials, c.role, c._employeeId, c.mobileNumber, c._avatarUrl]).toEqual([
      'Asha  Rao',
      'AR',
      'delivery',
      'KD-0042',
      'Not available',
      '',
    ]);
    expect(c.avatarShowsPhoto).toBe(false);
  });

  test('without a signed-in user the e-mail is "Not available"', async () => {
    const { c } = screen(signedOutClient(), { name: 'Asha' });
    while (c.email === '') await settled();
    expect(c.email).toBe('Not available');
  });

  test('a photo that fails to load shows the initials and is logged with its URL', () => {
    const { c } = screen(signedOutClient(), { name: 'Asha', avatar_url: 'http://127.0.0.1:9/gone.jpg' });
    expect(c.avatarShowsPhoto).toBe(true);
    c._onAvatarLoadError('http://127.0.0.1:9/gone.jpg', new Error('HTTP 404'));
    expect(c.avatarShowsPhoto).toBe(false);
    expect(log).toContain('Profile avatar load failed: HTTP 404');
    expect(entries).toContainEqual({
      message: 'Profile avatar load failed',
      context: { error: expect.objectContaining({ message: 'HTTP 404' }), url: 'http://127.0.0.1:9/gone.jpg' },
    });
  });
});

describe('changing the profile photo', () => {
  test('uploads to "<user id>/profile.jpg", overwriting, and stores a new "?v=" URL each time', async () => {
    const partner = await newPartner();
    const profile = new ProfileStore(await profileRow(partner.userId));
    let clock = 1_760_000_000_000;
    const changes: unknown[] = [];
    profile.subscribe(() => changes.push(profile.snapshot().avatar_url));
    const { c, ui, channel } = screen(
      partner.client,
      profile,
      [{ base64: PNG_BASE64, contentType: 'image/png' }, { base64: `  ${JPEG_BASE64}\n` }],
      () => clock,
    );
    ui.answer(PHOTO_SOURCE_SHEET, 'camera', 'gallery');

    await c._changeProfilePhoto();
    const objectUrl = `${testBackendUrl()}/storage/v1/object/public/profile-photos/${partner.userId}/profile.jpg`;
    const first = `${objectUrl}?v=${clock}`;
    expect(profile.snapshot().avatar_url).toBe(first);
    expect(c.uploadedPhotoUrl).toBe(first);
    expect(c._avatarUrl).toBe(first);
    expect(await storedAvatarUrl(partner.userId)).toBe(first);
    expect(await publicBytes(first)).toEqual(decodeBase64(PNG_BASE64));

    clock += 61_000;
    await c._changeProfilePhoto();
    const second = `${objectUrl}?v=${clock}`;
    expect(channel.calls).toEqual(['camera', 'gallery']);
    expect(await storedAvatarUrl(partner.userId)).toBe(second);
    expect(changes).toEqual([first, second]);
    // The same object, now holding the second picture.
    expect(await publicBytes(second)).toEqual(decodeBase64(JPEG_BASE64));
    expect(ui.messages).toEqual(['Profile photo updated successfully ✓', 'Profile photo updated successfully ✓']);
    expect(c.uploading).toBe(false);
  });

  test('the extension is lower-cased into the path, whatever content type is reported', async () => {
    const partner = await newPartner();
    const { c, ui } = screen(partner.client, await profileRow(partner.userId), [
      { base64: JPEG_BASE64, extension: 'PNG', contentType: 'image/jpeg' },
    ]);
    ui.answer(PHOTO_SOURCE_SHEET, 'gallery');
    const before = Date.now();
    await c._changeProfilePhoto();
    expect([await objectStored(partner.userId, 'profile.png'), await objectStored(partner.userId, 'profile.jpg')]).toEqual([true, false]);
    const stored = String(await storedAvatarUrl(partner.userId));
    const match = /\/profile-photos\/[^/]+\/profile\.png\?v=(\d+)$/.exec(stored);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    const response = await fetch(stored);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
  });

  test.each([
    ['the source sheet is dismissed', undefined, []],
    ['the native picker is cancelled', 'camera', [null]],
  ] as const)('nothing changes and nothing is said when %s', async (_, choice, answers) => {
    const partner = await newPartner();
    const profile = new ProfileStore(await profileRow(partner.userId));
    const { c, ui, channel } = screen(partner.client, profile, [...answers]);
    ui.answer(PHOTO_SOURCE_SHEET, choice);
    await c._changeProfilePhoto();
    expect(channel.calls).toEqual(choice ? [choice] : []);
    expect(ui.messages).toEqual([]);
    expect(c.uploading).toBe(false);
    expect(profile.snapshot().avatar_url).toBeNull();
    expect(await storedAvatarUrl(partner.userId)).toBeNull();
    expect(await objectStored(partner.userId, 'profile.jpg')).toBe(false);
  });

  test.each([
    [
      'a platform error shows its message',
      { throws: new PlatformException('camera_denied', 'Camera permission was denied.') },
      'Camera permission was denied.',
      'Native profile photo picker error: Camera permission was denied.',
    ],
    [
      'a platform error without a message gets the fallback',
      { throws: new PlatformException('no_activity', '  ') },
      'Unable to open camera/gallery.',
      'Native profile photo picker error:   ',
    ],
    [
      'a result without image data',
      { base64: '   ', extension: 'jpg' },
      'Unable to update profile photo: Exception: No image data was returned by Android.',
      'Profile photo upload error: Exception: No image data was returned by Android.',
    ],
    [
      'image data that decodes to nothing',
      { base64: '==' },
      'Unable to update profile photo: Exception: Selected image is empty.',
      'Profile photo upload error: Exception: Selected image is empty.',
    ],
    [
      'a photo of a type the photo bucket does not take',
      { base64: PNG_BASE64, contentType: 'image/webp' },
      'Unable to update profile photo: Only PNG and JPEG photos can be uploaded.',
      'Profile photo upload error: Only PNG and JPEG photos can be uploaded.',
    ],
    [
      'a photo larger than the 10 MB the photo bucket takes',
      { base64: Buffer.alloc(10 * 1024 * 1024 + 1, 1).toString('base64'), contentType: 'image/jpeg' },
      'Unable to update profile photo: The photo is larger than 10 MB. Please choose a smaller photo.',
      'Profile photo upload error: The photo is larger than 10 MB. Please choose a smaller photo.',
    ],
    [
      'a PNG reported as a JPEG',
      { base64: PNG_BASE64, contentType: 'image/jpeg' },
      'Unable to update profile photo: Only PNG and JPEG photos can be uploaded.',
      'Profile photo upload error: Only PNG and JPEG photos can be uploaded.',
    ],
    [
      'bytes that are not a PNG or JPEG picture',
      { base64: Buffer.from('GIF89a tiny').toString('base64'), contentType: 'image/png' },
      'Unable to update profile photo: Only PNG and JPEG photos can be uploaded.',
      'Profile photo upload error: Only PNG and JPEG photos can be uploaded.',
    ],
    [
      'image data that is not Base64',
      { base64: 'not base64 at all!' },
      'Unable to update profile photo: Exception: The image data is not valid Base64.',
      'Profile photo upload error: Exception: The image data is not valid Base64.',
    ],
  ])('%s; nothing is written, nor sent to storage', async (_, answer, message, logged) => {
    const partner = await newPartner();
    const profile = new ProfileStore(await profileRow(partner.userId));
    const { client, storageRequests } = await storageRecordingClient(partner);
    const { c, ui } = screen(client, profile, [answer as ScriptedPhoto]);
    ui.answer(PHOTO_SOURCE_SHEET, 'camera');
    await c._changeProfilePhoto();
    expect(ui.messages).toEqual([message]);
    expect(log).toContain(logged);
    // A platform error's code stays in the entry beside its message.
    if ('throws' in answer) expect(entries.at(-1)?.context.error).toMatchObject({ code: (answer.throws as PlatformException).code });
    expect(c.uploading).toBe(false);
    expect(profile.snapshot().avatar_url).toBeNull();
    expect(await storedAvatarUrl(partner.userId)).toBeNull();
    expect(storageRequests).toEqual([]);
  });

  test('a failed upload leaves the old photo everywhere and the partner can try again', async () => {
    const partner = await newPartner({ profile: { avatar_url: 'http://photos.test/old.jpg' } });
    const profile = new ProfileStore(await profileRow(partner.userId));
    const { c, ui } = screen(await offlineStorageClient(partner), profile, [{ base64: PNG_BASE64 }]);
    ui.answer(PHOTO_SOURCE_SHEET, 'gallery');
    await c._changeProfilePhoto();
    expect(ui.messages).toHaveLength(1);
    expect(ui.messages[0]).toMatch(/^Unable to update profile photo: .+/);
    expect(log.some((l) => l.startsWith('Profile photo upload error: '))).toBe(true);
    expect(profile.snapshot().avatar_url).toBe('http://photos.test/old.jpg');
    expect(await storedAvatarUrl(partner.userId)).toBe('http://photos.test/old.jpg');
    expect(c.uploading).toBe(false);
  });

  test('while a change is uploading a second tap does nothing', async () => {
    const partner = await newPartner();
    let answer: (r: ScriptedPhoto) => void = () => undefined;
    const channel = {
      calls: 0,
      pickProfilePhoto() {
        this.calls += 1;
        return new Promise<Record<string, unknown> | null>((resolve) => {
          answer = resolve as (r: ScriptedPhoto) => void;
        });
      },
    };
    const ui = new RecordingUi().answer(PHOTO_SOURCE_SHEET, 'camera', 'camera');
    const c = new _DeliveryProfileScreenState(
      { client: partner.client, ui, nav: new RecordingNavigator(), photoChannel: channel },
      new ProfileStore(await profileRow(partner.userId)),
    );
    const first = c._changeProfilePhoto();
    while (channel.calls === 0) await settled();
    expect(c.uploading).toBe(true);
    await c._changeProfilePhoto();
    expect(channel.calls).toBe(1);
    answer(null);
    await first;
    expect(c.uploading).toBe(false);
  });

  test('without a signed-in user nothing opens', async () => {
    const { c, ui, channel } = screen(signedOutClient(), { name: 'Asha' });
    await c._changeProfilePhoto();
    expect(ui.modals).toHaveLength(0);
    expect(channel.calls).toEqual([]);
  });

  test('a change that finishes after the screen closed still updates the shared row, silently', async () => {
    const partner = await newPartner();
    const profile = new ProfileStore(await profileRow(partner.userId));
    const { c, ui } = screen(partner.client, profile, [{ base64: JPEG_BASE64 }]);
    const sheet = c._changeProfilePhoto();
    while (!ui.open(PHOTO_SOURCE_SHEET)) await settled();
    ui.open(PHOTO_SOURCE_SHEET)!.close('camera');
    while (!c.uploading) await settled();
    c.dispose();
    await sheet;
    expect(String(profile.snapshot().avatar_url)).toContain(`/${partner.userId}/profile.jpg?v=`);
    expect(await storedAvatarUrl(partner.userId)).toBe(profile.snapshot().avatar_url);
    expect(ui.messages).toEqual([]);
  });
});

describe('the way on from the profile', () => {
  test('the ID card opens in a dialog that a tap outside closes; the rows push their screens', async () => {
    const { c, ui, nav } = screen(signedOutClient(), { name: 'Asha' });
    c._showIdCard();
    expect(ui.modals.map((m) => [m.kind, m.request.key, m.request.dismissible])).toEqual([['dialog', ID_CARD_DIALOG, true]]);
    c.openSignedAgreement();
    c.openPrivacyPolicy();
    c.openAccountDeletionPolicy();
    c.openAccountDeletion();
    expect(nav.trail).toEqual([
      'push:DeliverySignedAgreementScreen',
      'push:KestovarPrivacyPolicyScreen',
      'push:KestovarAccountDeletionPolicyScreen',
      'push:DeliveryAccountDeletionScreen',
    ]);
    expect(nav.records[3].route?.props).toEqual({ profile: c.profile });
    expect((nav.records[3].route?.props as { profile: ProfileStore }).profile).toBe(c.profile);
  });

  test('logout signs out and shows only the login screen, leaving is_online as it was', async () => {
    const partner = await newPartner({ isOnline: true });
    const { c, nav } = screen(partner.client, await profileRow(partner.userId));
    await c._logout();
    expect(nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);
    expect((await partner.client.auth.getSession()).data.session).toBeNull();
    expect((await profileRow(partner.userId)).is_online).toBe(true);
  });

  test('logout ends the session of this phone only: the partner stays signed in on another phone', async () => {
    const partner = await newPartner();
    const otherPhone = await signedInElsewhere(partner);
    const { c, nav } = screen(partner.client, await profileRow(partner.userId));
    await c._logout();
    expect(nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);
    expect((await partner.client.auth.getSession()).data.session).toBeNull();
    expect(await serverKeepsSession(otherPhone)).toBe(true);
  });

  test('without a network logout still ends on the login screen, signed out on this device, and says so', async () => {
    const partner = await newPartner();
    const probe = await probedClient(partner.client, (url) => url.includes('/auth/v1/logout'));
    const { c, nav, ui } = screen(probe.client, await profileRow(partner.userId));
    await c._logout();
    expect(nav.trail).toEqual(['resetTo:DeliveryLoginScreen']);
    expect((await probe.client.auth.getSession()).data.session).toBeNull();
    expect(ui.messages).toEqual(['Logged out on this device. The server could not be reached.']);
  });
});
