// The community screen's state against the local backend: the feed with its one author lookup,
// publishing and editing posts with photos in the storage bucket, deleting, and what a partner may
// not do to another partner's posts.
import { until } from '#/testing/until';
import { createClient } from '@supabase/supabase-js';
import { setLogSink } from '#/app/log';
import type { Backend } from '#/backend/client';
import type { Database, TablesInsert } from '#/backend/database.types';
import { Buckets, Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { FakeImagePicker, fakeImage, photoBytes } from '#/platform/testing/fakeImagePicker';
import { adminClient, memoryStorage, newPartner, signedOutClient, testAnonKey, testBackendUrl, type TestPartner } from '#/testing/backend';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { DeliveryCommunityScreenState } from '../DeliveryCommunityScreenState';
import { CREATE_POST_SHEET, DELETE_POST_DIALOG, EDIT_POST_SHEET, EMPTY_POST, POSTING_TOO_FAST, POSTS_PAGE, PUBLISH_FAILED, authorIds, type FeedPost } from '../posts';
import { testProfile } from '#/testing/profile';

/**
 * The sink set for a test pushes into this one array, so it is emptied in place between tests and
 * not replaced.
 */
const logged: string[] = [];
/**
 * Starts as a function that does nothing, so the clean-up can call it even if no sink was set.
 */
let restoreLog: () => void = () => undefined;
const screens: DeliveryCommunityScreenState[] = [];
beforeEach(() => {
  logged.length = 0;
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  // Screens are disposed before the log is restored, so a line logged while they stop still lands
  // in `logged` and not in the regular log.
  while (screens.length > 0) screens.pop()?.dispose();
  restoreLog();
});

/** The partner's network: every request is recorded; requests matching `failing` fail as a dropped connection would. */
class Network {
  /**
   * Filled before any of the hooks below is asked, so a request that is made to fail or is
   * answered locally counts as sent too.
   */
  readonly requests: { method: string; url: URL }[] = [];
  failing: ((method: string, url: URL) => boolean) | null = null;
  /** An answer of the network's own for a request, in place of the backend's. */
  answering: ((method: string, url: URL) => Response | null) | null = null;
  /** Holds the backend's answer to a matching request until the promise given settles. */
  holding: ((method: string, url: URL) => Promise<void> | null) | null = null;
  /** Answers come and held. */
  held = 0;

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // `fetch` may be given a string, a `URL` or a `Request`; all three become a `URL`, so the
    // tests can match on its path and query.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // The method in `init` wins over the one in a `Request`, and without either it is GET. Upper
    // case lets the hooks compare with plain strings such as 'PATCH'.
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    this.requests.push({ method, url });
    // The hooks are asked in a fixed order: failing, answering, holding. The text thrown here is
    // the one the tests look for in the messages and the log.
    if (this.failing?.(method, url)) throw new TypeError('Network request failed');
    const answer = this.answering?.(method, url);
    if (answer) return answer;
    // Asked before the request goes out, so a test may clear `holding` afterwards without freeing
    // a request that is already being held.
    const hold = this.holding?.(method, url);
    // The backend is asked at once and just its answer is kept back. A held read therefore carries
    // the data as it was before the hold, which makes it stale once something is written
    // meanwhile.
    const response = await fetch(input, init);
    if (hold) {
      // Counted after the backend has answered, so a test that waits for this number knows that
      // the held data is already fixed.
      this.held += 1;
      await hold;
    }
    return response;
  };

  to(path: string): { method: string; url: URL }[] {
    // Looks for a part of the path and leaves out the query, so '/storage/' finds requests to
    // every bucket.
    return this.requests.filter((r) => r.url.pathname.includes(path));
  }
}

/** The partner signed in on a client whose requests go through a recorded network. */
async function onNetwork(partner: TestPartner): Promise<{ client: Backend; network: Network }> {
  // The sign-in below runs through this network as well, so its request is in the list before a
  // test begins. Tests that count therefore filter by path or method, or start from a remembered
  // length.
  const network = new Network();
  const client = createClient<Database>(testBackendUrl(), testAnonKey(), {
    global: { fetch: network.fetch },
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await client.auth.signInWithPassword({ email: partner.email, password: partner.password });
  // The client returns a refused sign-in as a value. Throwing it here stops the test at its cause,
  // before it goes on with a signed-out client.
  if (error) throw error;
  return { client, network };
}

function communityScreen(
  client: Backend,
  options: { picker?: FakeImagePicker; displayName?: string; now?: () => number } = {},
): { screen: DeliveryCommunityScreenState; ui: RecordingUi; picker: FakeImagePicker } {
  const ui = new RecordingUi();
  const picker = options.picker ?? new FakeImagePicker();
  // `initState` is not called, so no feed is read until a test calls `loadPosts` itself. Without
  // `now` the screen uses the real clock.
  const screen = new DeliveryCommunityScreenState(
    { client, ui, picker, now: options.now },
    { displayName: options.displayName ?? 'Ravi from the dashboard', profile: testProfile() },
  );
  // Registered so that `afterEach` disposes it, even when the test fails halfway.
  screens.push(screen);
  return { screen, ui, picker };
}

/** Posts written by the administration side, so their times are the test's: newest first in `rows`. */
async function addPosts(rows: TablesInsert<'community_posts'>[]): Promise<number[]> {
  // A date far ahead puts these posts above those stamped with the present time, so they come near
  // the top of the feed whatever else the table holds.
  const base = Date.UTC(2090, 0, 1);
  // Row i is i minutes older than the first: the third gets 31 December 2089, 23:58 UTC. The row
  // is spread last, so a `created_at` of its own would win.
  const stamped = rows.map((row, i) => ({ created_at: new Date(base - i * 60_000).toISOString(), ...row }));
  const { data } = await adminClient().from(Tables.communityPosts).insert(stamped).select('id').throwOnError();
  // Callers use several ids as a set or take the one id of a single row, so they do not depend on
  // the order in which the ids come back.
  return data.map((r) => r.id);
}

/** `count` posts of `userId`, for a feed longer than a page; answers the function that removes them. */
async function fillerPosts(userId: string, count: number): Promise<() => Promise<void>> {
  const { data } = await adminClient()
    .from(Tables.communityPosts)
    .insert(Array.from({ length: count }, () => ({ user_id: userId, content: 'filler' })))
    .select('id')
    .throwOnError();
  // The ids are kept for the returned function, so it deletes just these rows and leaves the
  // user's other posts alone. Callers run it in `finally`, so a failed test does not lengthen the
  // feed for the next one.
  const ids = data.map((r) => r.id);
  return async () => {
    await adminClient().from(Tables.communityPosts).delete().in('id', ids).throwOnError();
  };
}

/**
 * Used with `pictureOf` to build a file that has the right start for its PNG name, so that its
 * size is the one thing wrong with it.
 */
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A file of `size` bytes that starts with `start`. */
function pictureOf(start: number[], size: number): Uint8Array {
  // A size worked out from megabytes can have a fraction: 13.2 × 1024 × 1024 is 13841203.2, which
  // becomes 13841203 bytes. Those after the start stay zero.
  const bytes = new Uint8Array(Math.round(size));
  // `size` must be at least the length of `start`; otherwise `set` throws.
  bytes.set(start);
  return bytes;
}

async function postsOf(userId: string): Promise<Row[]> {
  // Reads with the administration client, so a test sees what is stored and not what the screen
  // believes. Just these three columns are selected, which lets a test compare a whole row with
  // `toEqual`.
  const { data } = await adminClient()
    .from(Tables.communityPosts)
    .select('id, content, image_url')
    .eq('user_id', userId)
    .order('id', { ascending: true })
    .throwOnError();
  return (data ?? []) as Row[];
}

/** The object path inside the community bucket that a stored public URL points to. */
function objectPath(url: unknown): string {
  const marker = `/object/public/${Buckets.communityPosts}/`;
  const text = String(url);
  // Checked before cutting: with the marker absent, `indexOf` would give -1 and the slice would
  // return some unrelated part of the URL.
  expect(text).toContain(marker);
  // A URL ending in the marker and then `u1/5.jpg` gives `u1/5.jpg`. Decoding undoes the escapes
  // that a URL needs but an object path does not have.
  return decodeURIComponent(text.slice(text.indexOf(marker) + marker.length));
}

/**
 * Other tests' posts share the table and may appear in the feed, so a test looks at its own.
 * Filtering keeps the feed's order, which is what several tests check.
 */
const mine = (screen: DeliveryCommunityScreenState, ids: number[]) => screen.feed._posts.filter((p) => ids.includes(Number(p.id)));

describe('loading the feed', () => {
  test('ten posts by three authors: newest first, one author lookup with the three ids, the name and photo rules', async () => {
    const viewer = await newPartner({ name: 'Ravi Kumar' });
    const asha = await newPartner({ name: 'Asha Rao', profile: { avatar_url: '  https://photos.test/asha.png ' } });
    const blank = await newPartner({ name: '   ' });
    // By first appearance the order is asha, viewer, blank, though the ten posts mix them. The id
    // list is expected in that same order further down.
    const authors = [asha, viewer, asha, blank, viewer, asha, blank, asha, viewer, asha];
    const ids = await addPosts(authors.map((a, i) => ({ user_id: a.userId, content: `post ${i}` })));
    const { client, network } = await onNetwork(viewer);
    const { screen, ui } = communityScreen(client);

    await screen.feed.loadPosts();

    expect(screen.feed._loading).toBe(false);
    expect(ui.messages).toEqual([]);
    const shown = mine(screen, ids);
    expect(shown.map((p) => p.content)).toEqual(authors.map((_, i) => `post ${i}`));
    const lookups = network.to(`/rest/v1/${Tables.communityAuthors}`);
    // One request for the whole page: a lookup for each post would give ten here.
    expect(lookups).toHaveLength(1);
    // Takes the ids out of the filter `in.(a,b,c)`. If the parameter is absent or has another form
    // the list is empty, and the comparison below fails.
    const inList = /^in\.\((.*)\)$/.exec(lookups[0].url.searchParams.get('id') ?? '')?.[1].split(',') ?? [];
    // Compared with the authors of the whole feed, since posts left by other tests may add ids.
    // The next check narrows the list to this test's three.
    expect(inList).toEqual(authorIds(screen.feed._posts));
    expect(inList.filter((id) => [asha.userId, viewer.userId, blank.userId].includes(id))).toEqual([
      asha.userId,
      viewer.userId,
      blank.userId,
    ]);

    const card = (i: number) => shown[i];
    // Posts 0, 1 and 3 are by asha, the viewer and the partner whose name is blanks. A blank name
    // counts as missing, and as that post is not the viewer's own it gets the general name.
    expect([0, 1, 3].map((i) => screen.feed._authorName(card(i)))).toEqual(['Asha Rao', 'Ravi Kumar', 'Delivery Partner']);
    // The stored address has blanks around it and comes out trimmed; an author without a photo
    // gives an empty string, not null.
    expect(screen.feed._authorPhotoUrl(card(0))).toBe('https://photos.test/asha.png');
    expect(screen.feed._authorPhotoUrl(card(1))).toBe('');
    expect([0, 1, 3].map((i) => screen.feed._isOwnPost(card(i)))).toEqual([false, true, false]);
    expect(logged).toEqual([]);
  });

  test('a failed author lookup is only logged: the posts show with the fallback names', async () => {
    const viewer = await newPartner({ name: 'Ravi Kumar' });
    const other = await newPartner({ name: 'Asha Rao' });
    const ids = await addPosts([
      { user_id: viewer.userId, content: 'mine' },
      { user_id: other.userId, content: 'theirs' },
    ]);
    const { client, network } = await onNetwork(viewer);
    // Matches the author lookup alone, so the posts query before it still succeeds.
    network.failing = (_method, url) => url.pathname.endsWith(`/rest/v1/${Tables.communityAuthors}`);
    const { screen, ui } = communityScreen(client, { displayName: 'Ravi from the dashboard' });

    await screen.feed.loadPosts();

    // `addPosts` stamps the first row as the newest, so the feed shows the posts in the order they
    // were written here.
    const [own, theirs] = mine(screen, ids);
    expect([own.content, theirs.content]).toEqual(['mine', 'theirs']);
    // Without a profile an own post still gets a name, from the screen's `displayName` and not
    // from the partner's stored name. Posts of others have no such source and get the general one.
    expect([screen.feed._authorName(own), screen.feed._authorName(theirs)]).toEqual(['Ravi from the dashboard', 'Delivery Partner']);
    expect([own._profile, theirs._profile]).toEqual([null, null]);
    expect(ui.messages).toEqual([]);
    // The reason goes to the log and not to the partner, because the posts themselves were read.
    expect(logged).toEqual(['Community profile lookup failed: Network request failed']);
  });

  test('a failed posts query keeps the earlier posts and says so', async () => {
    const viewer = await newPartner();
    await addPosts([{ user_id: viewer.userId, content: 'kept' }]);
    const { client, network } = await onNetwork(viewer);
    const { screen, ui } = communityScreen(client);
    await screen.feed.loadPosts();
    // Kept as a reference: `toBe` below demands the very same array, so a reload that cleared the
    // list or built an equal copy would fail too.
    const before = screen.feed._posts;
    network.failing = (_method, url) => url.pathname.endsWith(`/rest/v1/${Tables.communityPosts}`);

    await screen.feed.loadPosts();

    expect(screen.feed._posts).toBe(before);
    // The flag has to fall after a failure as well, or the screen would stay in its loading state.
    expect(screen.feed._loading).toBe(false);
    expect(ui.messages).toEqual(['Unable to load community posts: Network request failed']);
    expect(logged).toEqual(['Community load error: Network request failed']);
  });

  test('ownership, author ids and names on odd rows', async () => {
    const viewer = await newPartner();
    const { screen } = communityScreen(viewer.client);
    await screen.feed.loadPosts();
    // An id with blanks around it still matches the signed-in partner, and a profile name of
    // blanks falls through to the display name.
    const padded = { user_id: `  ${viewer.userId} `, _profile: { name: '  ' } };
    expect(screen.feed._isOwnPost(padded)).toBe(true);
    expect(screen.feed._authorName(padded)).toBe('Ravi from the dashboard');
    // A post without an author belongs to nobody, so it is not taken for an own one and gets the
    // general name.
    expect(screen.feed._isOwnPost({ user_id: null })).toBe(false);
    expect(screen.feed._authorName({ user_id: null, _profile: null })).toBe('Delivery Partner');
    // Trimming decides only whether a name is blank; a name that is not blank is shown as stored,
    // with its spaces.
    expect(screen.feed._authorName({ _profile: { name: ' Asha ' } })).toBe(' Asha ');
    // Ids are trimmed first, so ' b ' and 'b' are one author. Null, empty and missing ids are left
    // out, and the rest keep the order of first appearance: b, then a.
    expect(authorIds([{ user_id: ' b ' }, { user_id: null }, { user_id: '' }, { user_id: 'a' }, { user_id: 'b' }, {}])).toEqual(['b', 'a']);
  });
});

describe('a feed longer than one page', () => {
  test('the newest page first; scrolling adds older pages, each post once, with one author lookup per page', async () => {
    const viewer = await newPartner({ name: 'Ravi Kumar' });
    const writer = await newPartner({ name: 'Meena Das' });
    // Two full pages and 20 more, so a third page is needed to show them all. That is one
    // `loadPosts` and two `loadMorePosts`.
    const count = 2 * POSTS_PAGE + 20;
    // Above every other post of these tests, newest first.
    const base = Date.UTC(2095, 0, 1);
    const rows = Array.from({ length: count }, (_, i) => ({
      user_id: writer.userId,
      content: `long feed ${i}`,
      created_at: new Date(base - i * 1000).toISOString(),
    }));
    const { data } = await adminClient().from(Tables.communityPosts).insert(rows).select('id').throwOnError();
    const ids = ((data ?? []) as Row[]).map((r) => Number(r.id));
    try {
      const { client, network } = await onNetwork(viewer);
      const { screen } = communityScreen(client);
      await screen.feed.loadPosts();
      expect(screen.feed._posts).toHaveLength(POSTS_PAGE);
      expect(screen.feed._hasMorePosts).toBe(true);
      // The two calls run one after the other because an older page continues from what the feed
      // already holds.
      await screen.feed.loadMorePosts();
      await screen.feed.loadMorePosts();
      expect(screen.feed._moreError).toBeNull();
      // These posts are newer than all the others, so they fill the front of the feed; the third
      // page may end with posts of other tests.
      const shown = screen.feed._posts.slice(0, count);
      expect(shown.map((p) => p.content)).toEqual(rows.map((r) => r.content));
      // Checked over the whole feed, not just this test's posts, so a row repeated where two pages
      // meet would show up.
      expect(new Set(screen.feed._posts.map((p) => p.id)).size).toBe(screen.feed._posts.length);
      expect(shown.every((p) => screen.feed._authorName(p) === 'Meena Das')).toBe(true);
      expect(network.to(`/rest/v1/${Tables.communityAuthors}`)).toHaveLength(3);
    } finally {
      // Left in place, these posts would fill the first page of the feeds that later tests read.
      await adminClient().from(Tables.communityPosts).delete().in('id', ids).throwOnError();
    }
  });

  test('a failed older page keeps the feed, says why at its end, and only Retry asks again', async () => {
    const viewer = await newPartner();
    const { client, network } = await onNetwork(viewer);
    const { screen, ui } = communityScreen(client);
    // One more than a page guarantees that an older page exists, even if the table holds nothing
    // else.
    const removeFiller = await fillerPosts(viewer.userId, POSTS_PAGE + 1);
    try {
      await screen.feed.loadPosts();
      const shown = screen.feed._posts;
      // Set after the first page has arrived, and just for reads of posts, so the failure hits the
      // older page alone.
      network.failing = (method, url) => method === 'GET' && url.pathname.endsWith(`/${Tables.communityPosts}`);
      await screen.feed.loadMorePosts();
      expect(screen.feed._posts).toBe(shown);
      expect(screen.feed._moreError).toBe('Unable to load community posts: Network request failed');
      // The failure is kept in `_moreError`, to be shown at the end of the feed, and does not also
      // appear as a message.
      expect(ui.messages).toEqual([]);
      const asked = network.to(`/rest/v1/${Tables.communityPosts}`).length;
      // Reaching the end again must not repeat a failed read, or scrolling would send a request
      // each time. Retry is the direct call to `loadMorePosts` below, which works in spite of the
      // error.
      screen.feed._onScrolledNearEnd();
      expect(network.to(`/rest/v1/${Tables.communityPosts}`)).toHaveLength(asked);
      network.failing = null;
      await screen.feed.loadMorePosts();
      expect(screen.feed._moreError).toBeNull();
      expect(screen.feed._posts.length).toBeGreaterThan(shown.length);
    } finally {
      await removeFiller();
    }
  });
});

describe('a feed read again while an earlier read is still on its way', () => {
  test('keeps the newer answer: the earlier one, come later, is dropped', async () => {
    const viewer = await newPartner();
    const { client, network } = await onNetwork(viewer);
    const { screen } = communityScreen(client);
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` is the real one as soon as this statement
    // is done.
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    network.holding = (method, url) => (method === 'GET' && url.pathname.endsWith(`/${Tables.communityPosts}`) ? answered : null);
    const first = screen.feed.loadPosts();
    // Waits until the backend has answered the first read, which fixes that answer without the
    // post written below. Without this wait the first read might include the post, and the test
    // would prove nothing.
    await until(() => network.held === 1, 'the first read to be answered');
    // Lets the second read through. The first already has its promise and stays held.
    network.holding = null;
    const ids = await addPosts([{ user_id: viewer.userId, content: 'Written meanwhile' }]);
    try {
      await screen.feed.loadPosts();
      expect(screen.feed._posts.map((p) => p.content)).toContain('Written meanwhile');
      // Released after the newer feed is in place, so the stale answer arrives last. If it were
      // taken over, the new post would vanish from the list.
      release();
      await first;
      expect(screen.feed._posts.map((p) => p.content)).toContain('Written meanwhile');
      expect(screen.feed._loading).toBe(false);
    } finally {
      await adminClient().from(Tables.communityPosts).delete().in('id', ids).throwOnError();
    }
  });
});

describe('an older page read while the feed is read again', () => {
  test('is dropped, and leaves the feed free to read its next page', async () => {
    const viewer = await newPartner();
    // Two pages and one post, so that after the refresh a full second page can still be read.
    const removeFiller = await fillerPosts(viewer.userId, 2 * POSTS_PAGE + 1);
    try {
      const { screen } = communityScreen(viewer.client);
      await screen.feed.loadPosts();
      // The partner scrolls to the end and pulls to refresh before the page has come.
      await Promise.all([screen.feed.loadMorePosts(), screen.feed.loadPosts()]);
      // One page and no more: the older page was asked for by the feed as it was before the
      // refresh, so its posts must not be appended to the new one.
      expect(screen.feed._posts).toHaveLength(POSTS_PAGE);
      // A dropped read must still give up its flag. The `loadMorePosts` that follows shows that
      // the feed does read on.
      expect(screen.feed._loadingMore).toBe(false);
      await screen.feed.loadMorePosts();
      expect(screen.feed._posts).toHaveLength(2 * POSTS_PAGE);
    } finally {
      await removeFiller();
    }
  });
});

describe('the age of a post', () => {
  // Built from local time, so the date expected below is the same in every time zone. Months count
  // from 0, which makes this 12 March 2025, 15:07.
  const now = new Date(2025, 2, 12, 15, 7, 0).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;
  // One screen serves all the cases: it works out ages from the fixed clock and needs no signed-in
  // partner. It is built while the tests are being collected, before any `beforeEach` runs.
  const screen = new DeliveryCommunityScreenState(
    { client: signedOutClient(), ui: new RecordingUi(), picker: new FakeImagePicker(), now: () => now },
    { displayName: '', profile: testProfile() },
  );

  // The cases stand on both sides of each change of unit. Ages round down, so 23 h 59 min is still
  // 23h; from exactly seven days the date is shown, day first. A time ahead of the clock counts as
  // just now, and a missing or unreadable one gives an empty text.
  test.each([
    ['30 seconds', ago(30_000), 'Just now'],
    ['59 minutes', ago(59 * minute), '59m ago'],
    ['60 minutes', ago(60 * minute), '1h ago'],
    ['23 h 59 min', ago(23 * hour + 59 * minute), '23h ago'],
    ['6 d 23 h', ago(6 * day + 23 * hour), '6d ago'],
    ['exactly 7 days', ago(7 * day), '05/03/2025'],
    ['the future', ago(-5 * hour), 'Just now'],
    ['2 h in the form PostgreSQL writes', ago(2 * hour).replace('T', ' ').replace(/\.\d+Z$/, '+00'), '2h ago'],
    ['missing', null, ''],
    ['not a date', 'yesterday', ''],
  ])('%s', (_name, value, shown) => {
    expect(screen.feed._postDate(value)).toBe(shown);
  });
});

describe('publishing', () => {
  // The extension is put in lower case, `jpeg` becomes `jpg`, and a name without an extension
  // counts as `jpg`. The content type follows from the result.
  test.each([
    ['photo.PNG', 'png', 'image/png'],
    ['DCIM/IMG_2031', 'jpg', 'image/jpeg'],
    ['holiday.jpeg', 'jpg', 'image/jpeg'],
  ])('a photo named %s lands under the partner’s folder as .%s (%s) and its URL serves the bytes', async (name, extension, type) => {
    const partner = await newPartner();
    // The clock is fixed for the run because the object's name is made from it; the random part,
    // under 17 minutes, keeps the runs from sharing one time.
    const at = Date.UTC(2025, 2, 5, 9, 30) + Math.floor(Math.random() * 1_000_000);
    const bytes = new Uint8Array([...photoBytes(`x.${extension}`), extension.length]);
    const { screen, ui } = communityScreen(partner.client, { now: () => at, picker: new FakeImagePicker(fakeImage(name, bytes)) });
    // Not awaited: the promise settles when the sheet closes, so waiting here would hold the test
    // up before anything is typed.
    void screen.editor._showCreatePostSheet();
    await screen.editor._pickImage();
    screen.editor._postController.setText('  Fresh photo from the route  ');

    // Passes the sheet's own `close`, as the "Post" button does, so the editor can close the sheet
    // after it has published.
    await screen.editor._onCreateSheetPost(ui.open(CREATE_POST_SHEET)!.close);

    const [row] = await postsOf(partner.userId);
    expect(row.content).toBe('Fresh photo from the route');
    expect(objectPath(row.image_url)).toBe(`${partner.userId}/${at}.${extension}`);
    // Fetched without a client or a session, which shows that the stored URL is readable by anyone
    // who has it.
    const served = await fetch(String(row.image_url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    expect(ui.messages).toEqual(['Post published successfully ✓']);
    expect(ui.open(CREATE_POST_SHEET)).toBeUndefined();
    // The feed was not loaded by the test: publishing reloads it through the function that the
    // screen gives the editor.
    expect(screen.feed._posts.some((p) => Number(p.id) === Number(row.id))).toBe(true);
    expect([screen.editor._postController.text, screen.editor._selectedImage, screen.editor._posting]).toEqual(['', null, false]);
  });

  test('a photo only post stores null content; an empty file is refused at the pick and the earlier choice stays', async () => {
    const partner = await newPartner();
    const empty = new Uint8Array(0);
    // The picker hands these out in order: the first to the first sheet, the second to the second,
    // and the last two to the third.
    const picker = new FakeImagePicker(fakeImage('a.jpg'), fakeImage('empty.jpg', empty), fakeImage('b.jpg'), fakeImage('empty.png', empty));
    const { screen, ui } = communityScreen(partner.client, { picker });
    void screen.editor._showCreatePostSheet();
    screen.editor._postController.setText('   ');
    await screen.editor._pickImage();
    await screen.editor._onCreateSheetPost(ui.open(CREATE_POST_SHEET)!.close);

    // Neither text nor photo: nothing is published.
    void screen.editor._showCreatePostSheet();
    expect([screen.editor._postController.text, screen.editor._selectedImage]).toEqual(['', null]);
    await screen.editor._pickImage();
    expect(screen.editor._selectedImage).toBeNull();
    // The empty file was refused, so this sheet has neither text nor photo. It ends with the
    // message and adds no row.
    await screen.editor._onCreateSheetPost(ui.open(CREATE_POST_SHEET)!.close);

    // An empty file after a good one keeps the good one.
    void screen.editor._showCreatePostSheet();
    await screen.editor._pickImage();
    const good = screen.editor._selectedImage;
    await screen.editor._pickImage();
    expect(screen.editor._selectedImage).toBe(good);
    // Closed by hand without publishing, which is why the good photo of this sheet does not become
    // a second row.
    ui.open(CREATE_POST_SHEET)!.close();

    const rows = await postsOf(partner.userId);
    expect(rows).toHaveLength(1);
    expect(rows[0].content).toBeNull();
    expect(objectPath(rows[0].image_url).startsWith(`${partner.userId}/`)).toBe(true);
    expect(ui.messages).toEqual([
      'Post published successfully ✓',
      'Unable to select image: Exception: Selected image is empty.',
      'Write something or add a photo.',
      'Unable to select image: Exception: Selected image is empty.',
    ]);
  });

  test('blanks only and no photo: the message, nothing sent, the sheet closes', async () => {
    const partner = await newPartner();
    const { client, network } = await onNetwork(partner);
    const { screen, ui } = communityScreen(client);
    void screen.editor._showCreatePostSheet();
    screen.editor._postController.setText(' \n  ');
    // Signing in has already sent a request that is not a GET, so the check starts from here.
    const sent = network.requests.length;

    await screen.editor._onCreateSheetPost(ui.open(CREATE_POST_SHEET)!.close);

    expect(ui.messages).toEqual([EMPTY_POST]);
    expect(network.requests.slice(sent).filter((r) => r.method !== 'GET')).toEqual([]);
    // The create sheet closes on an empty post, while the edit sheet stays open in the same case,
    // as a later test shows.
    expect(ui.open(CREATE_POST_SHEET)).toBeUndefined();
    expect(await postsOf(partner.userId)).toEqual([]);
  });

  test('a failed publish keeps the sheet open with the text and the photo; the retry publishes and closes it', async () => {
    const partner = await newPartner();
    const { client, network } = await onNetwork(partner);
    const photo = fakeImage('route.png');
    const { screen, ui } = communityScreen(client, { picker: new FakeImagePicker(photo) });
    // Kept to be awaited after the retry: it settles when the sheet closes, so it must still be
    // pending after the failed publish.
    const sheetClosed = screen.editor._showCreatePostSheet();
    screen.editor._postController.setText('Traffic on MG Road');
    await screen.editor._pickImage();
    // Fails the photo's upload and nothing else. The photo goes up before the row is written, so
    // no post appears without its picture.
    network.failing = (method, url) => method === 'POST' && url.pathname.includes('/storage/v1/object/');

    await screen.editor._onCreateSheetPost(ui.open(CREATE_POST_SHEET)!.close);

    const sheet = ui.open(CREATE_POST_SHEET);
    expect(sheet).toBeDefined();
    // The busy flag must be down again, or the "Post" button would stay busy and the retry could
    // not start.
    expect([screen.editor._postController.text, screen.editor._selectedImage, screen.editor._posting]).toEqual(['Traffic on MG Road', photo, false]);
    expect(ui.messages).toEqual([`${PUBLISH_FAILED}\nNetwork request failed`]);
    expect(logged).toEqual(['Community post error: Network request failed']);
    expect(await postsOf(partner.userId)).toEqual([]);

    network.failing = null;
    // The same sheet and draft are used again; nothing is typed or picked a second time.
    await screen.editor._onCreateSheetPost(sheet!.close);
    await sheetClosed;
    expect(sheet!.closed).toBe(true);
    const rows = await postsOf(partner.userId);
    expect(rows.map((r) => r.content)).toEqual(['Traffic on MG Road']);
    expect(objectPath(rows[0].image_url)).toMatch(new RegExp(`^${partner.userId}/\\d+\\.png$`));
  });

  test('a post beyond the few a minute the backend takes says to wait; the text and the photo stay for later', async () => {
    const partner = await newPartner();
    // Three posts sent with the partner's own session, past the screen, so the one published below
    // is the fourth within a short time.
    for (let i = 0; i < 3; i++) {
      await partner.client.from(Tables.communityPosts).insert({ user_id: partner.userId, content: `Post ${i}` }).throwOnError();
    }
    const photo = fakeImage('rain.jpg');
    const { screen, ui } = communityScreen(partner.client, { picker: new FakeImagePicker(photo) });
    void screen.editor._showCreatePostSheet();
    screen.editor._postController.setText('Water logging near the station');
    await screen.editor._pickImage();

    await screen.editor._onCreateSheetPost(ui.open(CREATE_POST_SHEET)!.close);

    // This refusal has a message of its own, without the general failure text or the backend's
    // reason below it.
    expect(ui.messages).toEqual([POSTING_TOO_FAST]);
    expect(ui.open(CREATE_POST_SHEET)).toBeDefined();
    expect([screen.editor._postController.text, screen.editor._selectedImage, screen.editor._posting]).toEqual(['Water logging near the station', photo, false]);
    expect((await postsOf(partner.userId)).map((r) => r.content).sort()).toEqual(['Post 0', 'Post 1', 'Post 2']);
  });

  // The 13.2 MB file starts as a PNG should, so it is refused for its size. The others are small
  // and fail on their contents: the bytes must fit the kind that the name claims, so even a real
  // JPEG under a PNG name is refused.
  test.each([
    ['larger than 10 MB', fakeImage('huge.png', pictureOf(PNG_START, 13.2 * 1024 * 1024)), 'The photo is larger than 10 MB. Please choose a smaller photo.'],
    ['not a PNG or JPEG picture', fakeImage('anim.png', pictureOf([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 64)), 'Only PNG and JPEG photos can be uploaded.'],
    ['a JPEG name over other bytes', fakeImage('IMG_1.jpg', 'plain text'), 'Only PNG and JPEG photos can be uploaded.'],
    ['a PNG name over JPEG bytes', fakeImage('IMG_2.png', photoBytes('x.jpg')), 'Only PNG and JPEG photos can be uploaded.'],
  ])('a photo %s is refused at the pick with its own reason, before any upload; the earlier choice stays', async (_case, photo, reason) => {
    const partner = await newPartner();
    const { client, network } = await onNetwork(partner);
    const good = fakeImage('good.jpg');
    const { screen, ui } = communityScreen(client, { picker: new FakeImagePicker(good, photo) });
    void screen.editor._showCreatePostSheet();
    screen.editor._postController.setText('Flooded road');
    await screen.editor._pickImage();
    // The second pick gets the file of this case. Its refusal must not clear the photo chosen
    // before it.
    await screen.editor._pickImage();
    expect(screen.editor._selectedImage).toBe(good);
    expect(ui.messages).toEqual([`Unable to select image: ${reason}`]);

    // Nor does a refused photo leave the phone when it reaches the upload some other way.
    await expect(screen.editor._uploadPostImage(photo, partner.userId)).rejects.toThrow(reason);
    expect(network.to('/storage/')).toEqual([]);
  });

  test('a photo the storage service refuses on publish shows the photo’s own reason, without the configuration hint; the draft stays', async () => {
    const partner = await newPartner();
    const { client, network } = await onNetwork(partner);
    const photo = fakeImage('route.jpg');
    const { screen, ui } = communityScreen(client, { picker: new FakeImagePicker(photo) });
    void screen.editor._showCreatePostSheet();
    screen.editor._postController.setText('Flooded road');
    await screen.editor._pickImage();
    // The photo passes the checks made on the phone, so the network itself answers the upload with
    // 413, and the backend does not see it.
    network.answering = (method, url) =>
      method === 'POST' && url.pathname.includes('/storage/v1/object/')
        ? new Response(JSON.stringify({ statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' }), {
            status: 413,
            headers: { 'content-type': 'application/json' },
          })
        : null;

    await screen.editor._onCreateSheetPost(ui.open(CREATE_POST_SHEET)!.close);

    expect(ui.open(CREATE_POST_SHEET)).toBeDefined();
    expect([screen.editor._postController.text, screen.editor._selectedImage]).toEqual(['Flooded road', photo]);
    // A status of 413 is turned into the same words as the check at the pick, and replaces the
    // general failure text instead of following it.
    expect(ui.messages).toEqual(['The photo is larger than 10 MB. Please choose a smaller photo.']);
    expect(await postsOf(partner.userId)).toEqual([]);
  });

  test('a publish the backend refuses is reported the same way and keeps the draft', async () => {
    const partner = await newPartner();
    // The backend refuses posts by an account that is no longer a delivery partner.
    await adminClient().from(Tables.profiles).update({ role: 'customer' }).eq('id', partner.userId).throwOnError();
    const { screen, ui } = communityScreen(partner.client);
    void screen.editor._showCreatePostSheet();
    screen.editor._postController.setText('Not allowed');

    await screen.editor._onCreateSheetPost(ui.open(CREATE_POST_SHEET)!.close);

    expect(ui.open(CREATE_POST_SHEET)).toBeDefined();
    expect(screen.editor._postController.text).toBe('Not allowed');
    expect(ui.lastMessage).toBe(`${PUBLISH_FAILED}\nAccess denied. Delivery Partner account required.`);
  });

  test('picking: a cancel changes nothing, a failure keeps the previous photo and says so', async () => {
    const partner = await newPartner();
    const first = fakeImage('first.jpg');
    // Null stands for a picker closed without a choice and `throws` for one that fails; the three
    // picks below meet them in this order.
    const picker = new FakeImagePicker(first, null, { throws: new Error('Gallery unavailable') });
    const { screen, ui } = communityScreen(partner.client, { picker });
    void screen.editor._showCreatePostSheet();
    await screen.editor._pickImage();
    await screen.editor._pickImage();
    await screen.editor._pickImage();
    expect(screen.editor._selectedImage).toBe(first);
    // A single message for three picks: the cancel was silent and left the first photo chosen.
    expect(ui.messages).toEqual(['Unable to select image: Gallery unavailable']);
  });

  test('the backend refuses a photo in another partner’s folder', async () => {
    const partner = await newPartner();
    const other = await newPartner();
    // Uses the client directly, past the editor, which builds the path from the partner's own id.
    // This way the storage rules alone decide.
    const { error } = await partner.client.storage
      .from(Buckets.communityPosts)
      .upload(`${other.userId}/${Date.now()}.jpg`, photoBytes('x.jpg'), { contentType: 'image/jpeg', upsert: false });
    // The client returns the refusal as a value and does not throw it; the wording comes from
    // PostgreSQL.
    expect(error?.message).toMatch(/row-level security/);
    expect(error).not.toBeNull();
  });
});

describe('editing', () => {
  async function ownPost(partner: TestPartner, row: Partial<TablesInsert<'community_posts'>>): Promise<{ screen: DeliveryCommunityScreenState; ui: RecordingUi; network: Network; post: FeedPost; picker: FakeImagePicker }> {
    // Written by the administration side and then read through the feed, so the editor gets a post
    // in the form that the feed makes of it.
    const [id] = await addPosts([{ user_id: partner.userId, ...row }]);
    const { client, network } = await onNetwork(partner);
    // Starts with nothing to hand out; a test that needs a photo scripts one before it picks.
    const picker = new FakeImagePicker();
    const { screen, ui } = communityScreen(client, { picker });
    await screen.feed.loadPosts();
    const post = screen.feed._posts.find((p) => Number(p.id) === id)!;
    return { screen, ui, network, post, picker };
  }

  test('a photo only post saved with empty text keeps its photo and null content', async () => {
    const partner = await newPartner();
    const url = `${testBackendUrl()}/storage/v1/object/public/${Buckets.communityPosts}/${partner.userId}/1.jpg`;
    // The photo the post names (saving stores its URL trimmed, which the backend checks).
    await partner.client.storage.from(Buckets.communityPosts).upload(`${partner.userId}/1.jpg`, photoBytes('1.jpg'), { contentType: 'image/jpeg' });
    // The blanks around the URL are stored on purpose: opening the sheet and saving must both work
    // with the trimmed one.
    const { screen, ui, post } = await ownPost(partner, { content: null, image_url: ` ${url} ` });
    void screen.editor._showEditPostSheet(post);
    // The edit sheet is not open yet when the call returns, so the test waits for it before it
    // uses the sheet.
    await until(() => ui.open(EDIT_POST_SHEET) !== undefined);
    const sheet = ui.open(EDIT_POST_SHEET)!;
    expect(screen.editor._postController.text).toBe('');
    expect(screen.editor._editing?.currentImageUrl).toBe(url);

    // Text and picked photo are both empty, yet the save goes through because the post's current
    // photo counts as content.
    await screen.editor._saveEditedPost(sheet.close);

    expect(sheet.closed).toBe(true);
    expect(await postsOf(partner.userId)).toEqual([{ id: post.id, content: null, image_url: url }]);
    expect(ui.messages).toEqual(['Post updated successfully ✓']);
  });

  test('a new photo replaces the URL, the text is stored trimmed; closing the sheet releases the input', async () => {
    const partner = await newPartner();
    const { screen, ui, post, picker } = await ownPost(partner, { content: '  Old text  ', image_url: 'https://photos.test/old.jpg' });
    picker.script(fakeImage('new.png'));
    const closed = screen.editor._showEditPostSheet(post);
    await until(() => ui.open(EDIT_POST_SHEET) !== undefined);
    // The field opens with the text exactly as stored; trimming happens when it is saved.
    expect(screen.editor._postController.text).toBe('  Old text  ');
    await screen.editor._pickImage();
    screen.editor._postController.setText(' New text ');

    await screen.editor._saveEditedPost(ui.open(EDIT_POST_SHEET)!.close);
    // The draft is cleared when the sheet closes, so the fields below are read after that has
    // finished.
    await closed;

    const [row] = await postsOf(partner.userId);
    expect(row.content).toBe('New text');
    expect(objectPath(row.image_url)).toMatch(new RegExp(`^${partner.userId}/\\d+\\.png$`));
    expect([screen.editor._postController.text, screen.editor._selectedImage, screen.editor._editing, screen.editor._openSheet]).toEqual(['', null, null, null]);
  });

  test('a failed save keeps the sheet open with the input and the buttons enabled', async () => {
    const partner = await newPartner();
    const { screen, ui, network, post, picker } = await ownPost(partner, { content: 'Before' });
    const photo = fakeImage('new.jpg');
    picker.script(photo);
    void screen.editor._showEditPostSheet(post);
    await until(() => ui.open(EDIT_POST_SHEET) !== undefined);
    await screen.editor._pickImage();
    screen.editor._postController.setText('After');
    // Changing a row is sent as PATCH, so the new photo still uploads and the failure falls on the
    // update of the post.
    network.failing = (method) => method === 'PATCH';

    await screen.editor._saveEditedPost(ui.open(EDIT_POST_SHEET)!.close);

    expect(ui.open(EDIT_POST_SHEET)).toBeDefined();
    expect([screen.editor._postController.text, screen.editor._selectedImage, screen.editor._posting]).toEqual(['After', photo, false]);
    expect(ui.messages).toEqual(['Unable to update post: Network request failed']);
    expect(logged).toEqual(['Community post update error: Network request failed']);
    expect((await postsOf(partner.userId)).map((r) => r.content)).toEqual(['Before']);
  });

  test('an empty edit of a post without photo: the message, the sheet stays open', async () => {
    const partner = await newPartner();
    const { screen, ui, post } = await ownPost(partner, { content: 'Something' });
    void screen.editor._showEditPostSheet(post);
    await until(() => ui.open(EDIT_POST_SHEET) !== undefined);
    // Blanks count as no text, and this post has no photo to keep it valid, so nothing is sent and
    // the old content stays.
    screen.editor._postController.setText('  ');
    await screen.editor._saveEditedPost(ui.open(EDIT_POST_SHEET)!.close);
    expect(ui.messages).toEqual([EMPTY_POST]);
    expect(ui.open(EDIT_POST_SHEET)).toBeDefined();
    expect((await postsOf(partner.userId)).map((r) => r.content)).toEqual(['Something']);
  });
});

describe('deleting and another partner’s posts', () => {
  test('cancel and dismiss send nothing; Delete removes the post and reloads', async () => {
    const partner = await newPartner();
    const [id] = await addPosts([{ user_id: partner.userId, content: 'To go' }]);
    const { client, network } = await onNetwork(partner);
    const { screen, ui } = communityScreen(client);
    await screen.feed.loadPosts();
    const post = screen.feed._posts.find((p) => Number(p.id) === id)!;
    // The answers for the three calls below, in order: Cancel, the dialog dismissed without a
    // choice, and Delete. Anything but true must leave the post alone.
    ui.answer(DELETE_POST_DIALOG, false, undefined, true);

    await screen.feed._deletePost(post);
    await screen.feed._deletePost(post);
    expect(network.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(await postsOf(partner.userId)).toHaveLength(1);

    await screen.feed._deletePost(post);
    const dialog = ui.modals.find((m) => m.request.key === DELETE_POST_DIALOG)!.request;
    expect([dialog.title, dialog.message, dialog.actions?.map((a) => a.label)]).toEqual([
      'Delete Post',
      'Are you sure you want to delete this community post?',
      ['Cancel', 'Delete'],
    ]);
    expect(await postsOf(partner.userId)).toEqual([]);
    // The post is gone from the feed as well, since a successful delete reads the feed again.
    expect(screen.feed._posts.some((p) => Number(p.id) === id)).toBe(false);
    expect(ui.messages).toEqual(['Post deleted successfully ✓']);
  });

  test('a failed delete says so and keeps the list', async () => {
    const partner = await newPartner();
    const [id] = await addPosts([{ user_id: partner.userId, content: 'Stays' }]);
    const { client, network } = await onNetwork(partner);
    const { screen, ui } = communityScreen(client);
    await screen.feed.loadPosts();
    const before = screen.feed._posts;
    ui.answer(DELETE_POST_DIALOG, true);
    network.failing = (method) => method === 'DELETE';
    await screen.feed._deletePost(before.find((p) => Number(p.id) === id)!);
    expect(ui.messages).toEqual(['Unable to delete post: Network request failed']);
    // The same array as before: a failed delete neither removes the post locally nor reloads the
    // feed.
    expect(screen.feed._posts).toBe(before);
  });

  test('another partner’s post offers no options, opens no edit sheet and cannot be deleted', async () => {
    const partner = await newPartner();
    const other = await newPartner({ name: 'Asha Rao' });
    const [id] = await addPosts([{ user_id: other.userId, content: 'Not yours' }]);
    const { screen, ui } = communityScreen(partner.client);
    await screen.feed.loadPosts();
    const post = screen.feed._posts.find((p) => Number(p.id) === id)!;
    expect(screen.feed._isOwnPost(post)).toBe(false);

    // Can be awaited here because no sheet opens: the call ends by itself when the post belongs to
    // someone else.
    await screen.editor._showEditPostSheet(post);
    expect(ui.modals).toEqual([]);

    // Even a delete sent for it is filtered on the author: the post stays.
    ui.answer(DELETE_POST_DIALOG, true);
    // `_deletePost` still asks and sends its request for a post of another partner, so it is the
    // author filter that saves the row.
    await screen.feed._deletePost(post);
    expect(await postsOf(other.userId)).toHaveLength(1);
  });
});
