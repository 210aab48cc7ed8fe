import { debugLog, errorText } from '#/app/log';
import { readDateTime } from '#/backend/dates';
import { newRows, readPage, type PageQuery } from '#/backend/pages';
import { Tables } from '#/backend/tables';
import { readText, type Row } from '#/backend/values';
import { Colors } from '#/ui/colors';
import { localDate, t } from '#/i18n';
import {
  AUTHORS_SELECT,
  authorIds,
  DELETE_POST_DIALOG,
  ownUserId,
  POSTS_PAGE,
  postsQuery,
  twoDigits,
  type CommunityHost,
  type FeedPost,
  type PostRef,
  type PostRow,
} from './posts';

/**
 * The feed of the community screen: every post, newest first, one page at a time, with its
 * author; who wrote each post and how old it is; and deleting the partner's own posts.
 */
export class CommunityFeed {
  _loading = true;
  _posts: FeedPost[] = [];
  /** An older page of posts may exist. */
  _hasMorePosts = false;
  /** An older page is being read. */
  _loadingMore = false;
  /** Why the last read of an older page failed; the feed keeps what it shows. */
  _moreError: string | null = null;
  /** The signed-in user's id as last read (ownership of the shown posts); empty when signed out. */
  _userId = '';

  // Each load starts a new generation; a read (first or older page) for an earlier feed is dropped.
  private generation = 0;

  constructor(
    private readonly host: CommunityHost,
    /** The partner's display name, shown on own posts whose author profile is missing. */
    private readonly displayName: string,
  ) {}

  /** The newest page of posts with their authors, in place of what the feed shows. */
  async loadPosts(): Promise<void> {
    if (!this.host.mounted) return;
    // A read still on its way when the feed is read again is dropped: the newer answer stays.
    const generation = (this.generation += 1);
    this.host.setState(() => {
      this._loading = true;
    });
    try {
      const userId = await ownUserId(this.host.client);
      const page = await readPage(this.postsQuery(), 0, POSTS_PAGE);
      const posts = page.rows;
      await this.attachAuthors(posts);
      if (!this.host.mounted || generation !== this.generation) return;
      this.host.setState(() => {
        this._userId = userId;
        this._posts = posts;
        this._hasMorePosts = page.more;
        // An older page still being read belongs to the feed just replaced: its answer is
        // dropped, and the new feed's next page may be read at once.
        this._loadingMore = false;
        this._moreError = null;
        this._loading = false;
      });
    } catch (error) {
      debugLog('Community load error', { error });
      if (!this.host.mounted || generation !== this.generation) return;
      this.host.setState(() => {
        this._loading = false;
      });
      this.host.ui.showSnackBar(t('community.loadFailed', { error: errorText(error) }));
    }
  }

  /** The partner scrolled near the end of the feed: the next page, unless the last try failed (Retry asks again). */
  _onScrolledNearEnd(): void {
    if (this._moreError === null) void this.loadMorePosts();
  }

  /** The next page of older posts, with their authors. */
  async loadMorePosts(): Promise<void> {
    if (!this.host.mounted || this._loading || this._loadingMore || !this._hasMorePosts) return;
    const generation = this.generation;
    this.host.setState(() => {
      this._loadingMore = true;
      this._moreError = null;
    });
    try {
      const page = await readPage(this.postsQuery(), this._posts.length, POSTS_PAGE);
      const posts = newRows(this._posts, page.rows);
      await this.attachAuthors(posts);
      if (!this.host.mounted || generation !== this.generation) return;
      this.host.setState(() => {
        this._posts = [...this._posts, ...posts];
        this._hasMorePosts = page.more;
        this._loadingMore = false;
      });
    } catch (error) {
      debugLog('Community load error', { error });
      if (!this.host.mounted || generation !== this.generation) return;
      this.host.setState(() => {
        this._loadingMore = false;
        this._moreError = t('community.loadFailed', { error: errorText(error) });
      });
    }
  }

  /** Every post, newest first, one window at a time. */
  private postsQuery(): PageQuery<PostRow> {
    return (from, to) => postsQuery(this.host.client).range(from, to).throwOnError();
  }

  /**
   * Stores each post's author profile under `_profile` (null when not found), from one lookup of
   * the posts' distinct authors. A failed lookup is only logged: the posts still show.
   */
  private async attachAuthors(posts: FeedPost[]): Promise<void> {
    const ids = authorIds(posts);
    const profiles = new Map<string, Row>();
    if (ids.length > 0) {
      try {
        const authors = await this.host.client.from(Tables.communityAuthors).select(AUTHORS_SELECT).in('id', ids).throwOnError();
        for (const profile of authors.data) profiles.set(readText(profile.id), profile);
      } catch (error) {
        debugLog('Community profile lookup failed', { error });
      }
    }
    for (const post of posts) post._profile = profiles.get(readText(post.user_id)) ?? null;
  }

  /** A post is the partner's own when its trimmed `user_id` is the signed-in user's id. */
  _isOwnPost(post: Row): boolean {
    return this._userId !== '' && readText(post.user_id) === this._userId;
  }

  /** The author's name on a card: the profile's name, the partner's own name, or "Delivery Partner". */
  _authorName(post: Row): string {
    const profile = post._profile as Row | null | undefined;
    if (profile && readText(profile.name) !== '') return String(profile.name);
    if (this._isOwnPost(post)) return this.displayName;
    return t('community.author');
  }

  /** The author's photo URL, trimmed; empty when there is none (a person icon shows). */
  _authorPhotoUrl(post: Row): string {
    const profile = post._profile as Row | null | undefined;
    return profile ? readText(profile.avatar_url) : '';
  }

  /** The age of a post: "Just now", "5m ago", "3h ago", "6d ago", then the date (05/03/2025). */
  _postDate(value: unknown): string {
    const at = readDateTime(value);
    if (at === null) return '';
    const elapsed = this.host.now() - at.getTime();
    const minutes = Math.trunc(elapsed / 60_000);
    if (minutes <= 0) return t('community.justNow');
    if (minutes < 60) return t('community.minutesAgo', { count: minutes });
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return t('community.hoursAgo', { count: hours });
    const days = Math.trunc(hours / 24);
    if (days < 7) return t('community.daysAgo', { count: days });
    const local = localDate(at, { day: '2-digit', month: '2-digit', year: 'numeric' });
    if (local !== null) return local;
    return `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}/${at.getFullYear()}`;
  }

  /** Asks for confirmation, then deletes an own post; its photo stays in storage. */
  async _deletePost(post: PostRef): Promise<void> {
    if (post.id === null || post.id === undefined) return;
    let userId: string;
    try {
      userId = await ownUserId(this.host.client);
    } catch (error) {
      debugLog('Community post delete error', { error });
      if (this.host.mounted) this.host.ui.showSnackBar(t('community.deleteFailed', { error: errorText(error) }));
      return;
    }
    if (userId === '' || !this.host.mounted) return;
    const confirmed = await this.host.ui.showDialog<boolean>({
      key: DELETE_POST_DIALOG,
      title: t('community.delete'),
      message: t('community.deleteConfirm'),
      actions: [
        { label: t('community.cancel'), value: false },
        { label: t('community.deleteAction'), value: true, color: Colors.red },
      ],
    });
    if (confirmed !== true || !this.host.mounted) return;
    try {
      await this.host.client
        .from(Tables.communityPosts)
        .delete()
        .eq('id', post.id)
        .eq('user_id', userId)
        .throwOnError();
      if (!this.host.mounted) return;
      await this.loadPosts();
      if (this.host.mounted) this.host.ui.showSnackBar(t('community.deleted'));
    } catch (error) {
      debugLog('Community post delete error', { error });
      if (this.host.mounted) this.host.ui.showSnackBar(t('community.deleteFailed', { error: errorText(error) }));
    }
  }
}
