import { createElement } from 'react';
import { AppException } from '#/app/errors';
import { debugLog, errorText } from '#/app/log';
import type { Backend } from '#/backend/client';
import { backendErrorCode } from '#/backend/errorKinds';
import { checkPhoto, photoUploadError, PhotoRefused } from '#/backend/photoUploads';
import { Buckets, Tables } from '#/backend/tables';
import { newRows, readPage, type PageQuery } from '#/backend/pages';
import { currentUserId } from '#/backend/user';
import type { ProfileStore } from '#/app/profileStore';
import { readText, type Row } from '#/backend/values';
import { readDateTime } from '#/backend/dates';
import { TextFieldController } from '#/ui/textField';
import type { ImagePicker, PickedImage } from '#/platform/imagePicker';
import { Colors } from '#/ui/colors';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import type { PostEditor } from './postEditor';
import { CreatePostSheet, EditPostSheet } from './PostSheets';
import {
  AUTHORS_SELECT,
  authorIds,
  CREATE_POST_SHEET,
  DELETE_POST_DIALOG,
  EDIT_POST_SHEET,
  IMAGE_MAX_WIDTH,
  IMAGE_QUALITY,
  postImageObject,
  postImageType,
  POSTS_PAGE,
  postsQuery,
  POSTING_TOO_FAST_CODE,
  twoDigits,
  type FeedPost,
  type PostRef,
  type PostRow,
} from './posts';
import { localDate, t } from '#/i18n';

export interface CommunityDeps {
  client: Backend;
  ui: UiPort;
  picker: ImagePicker;
  /** Milliseconds since the epoch; the clock unless given. */
  now?: () => number;
}

export interface CommunityProps {
  /** The partner's display name, shown on own posts whose author profile is missing. */
  displayName: string;
  /** The partner's profile; this screen reads only its `avatar_url`. */
  profile: ProfileStore;
}

/** What a publish came to; the create sheet stays open only after a failure, keeping the draft. */
export type PublishOutcome = 'published' | 'empty' | 'signed-out' | 'failed';

/** The post being edited in the open edit sheet. */
interface EditTarget {
  post: PostRef;
  userId: string;
  /** The post's photo URL when the sheet opened, trimmed; the empty text when it has none. */
  currentImageUrl: string;
}

/**
 * The partners' notice board: every post, newest first, with its author, and the sheets that
 * publish and change the partner's own posts.
 */
export class DeliveryCommunityScreenState extends ScreenController implements PostEditor {
  readonly client: Backend;
  readonly _picker: ImagePicker;
  readonly _postController: TextFieldController;
  _loading = true;
  _posting = false;
  _selectedImage: PickedImage | null = null;
  _posts: FeedPost[] = [];
  /** An older page of posts may exist. */
  _hasMorePosts = false;
  /** An older page is being read. */
  _loadingMore = false;
  /** Why the last read of an older page failed; the feed keeps what it shows. */
  _moreError: string | null = null;

  /** The signed-in user's id as last read (ownership of the shown posts); empty when signed out. */
  _userId = '';
  /** The sheet on screen, if any: only one of the two is open at a time. */
  _openSheet: 'create' | 'edit' | null = null;
  _editing: EditTarget | null = null;

  private readonly ui: UiPort;
  private readonly now: () => number;
  private closeSheet: (() => void) | null = null;
  // Each load starts a new generation; an older page read for an earlier feed is dropped.
  private generation = 0;

  constructor(
    deps: CommunityDeps,
    readonly props: CommunityProps,
  ) {
    super();
    this.client = deps.client;
    this.ui = deps.ui;
    this._picker = deps.picker;
    this.now = deps.now ?? Date.now;
    this._postController = new TextFieldController(() => this.setState());
  }

  override initState(): void {
    void this.loadPosts();
  }

  override dispose(): void {
    // A sheet belongs to the screen: it goes with it, and the field's text is released.
    this.closeSheet?.();
    this._postController.replace('');
    super.dispose();
  }

  // ------------------------------------------------------------------ feed

  async loadPosts(): Promise<void> {
    if (!this.mounted) return;
    this.generation += 1;
    this.setState(() => {
      this._loading = true;
    });
    try {
      const userId = await this.readUserId();
      const page = await readPage(this.postsQuery(), 0, POSTS_PAGE);
      const posts = page.rows;
      await this.attachAuthors(posts);
      if (!this.mounted) return;
      this.setState(() => {
        this._userId = userId;
        this._posts = posts;
        this._hasMorePosts = page.more;
        this._moreError = null;
        this._loading = false;
      });
    } catch (error) {
      debugLog('Community load error', { error });
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
      });
      this.ui.showSnackBar(t('community.loadFailed', { error: errorText(error) }));
    }
  }

  /** The partner scrolled near the end of the feed: the next page, unless the last try failed (Retry asks again). */
  _onScrolledNearEnd(): void {
    if (this._moreError === null) void this.loadMorePosts();
  }

  /** The next page of older posts, with their authors. */
  async loadMorePosts(): Promise<void> {
    if (!this.mounted || this._loading || this._loadingMore || !this._hasMorePosts) return;
    const generation = this.generation;
    this.setState(() => {
      this._loadingMore = true;
      this._moreError = null;
    });
    try {
      const page = await readPage(this.postsQuery(), this._posts.length, POSTS_PAGE);
      const posts = newRows(this._posts, page.rows);
      await this.attachAuthors(posts);
      if (!this.mounted || generation !== this.generation) return;
      this.setState(() => {
        this._posts = [...this._posts, ...posts];
        this._hasMorePosts = page.more;
        this._loadingMore = false;
      });
    } catch (error) {
      debugLog('Community load error', { error });
      if (!this.mounted || generation !== this.generation) return;
      this.setState(() => {
        this._loadingMore = false;
        this._moreError = t('community.loadFailed', { error: errorText(error) });
      });
    }
  }

  /** Every post, newest first, one window at a time. */
  private postsQuery(): PageQuery<PostRow> {
    return (from, to) => postsQuery(this.client).range(from, to).throwOnError();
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
        const authors = await this.client.from(Tables.communityAuthors).select(AUTHORS_SELECT).in('id', ids).throwOnError();
        for (const profile of authors.data) profiles.set(readText(profile.id), profile);
      } catch (error) {
        debugLog('Community profile lookup failed', { error });
      }
    }
    for (const post of posts) post._profile = profiles.get(readText(post.user_id)) ?? null;
  }

  /** The signed-in user's id, or the empty text when nobody is signed in. */
  private async readUserId(): Promise<string> {
    return (await currentUserId(this.client)) ?? '';
  }

  /** A post is the partner's own when its trimmed `user_id` is the signed-in user's id. */
  _isOwnPost(post: Row): boolean {
    return this._userId !== '' && readText(post.user_id) === this._userId;
  }

  /** The author's name on a card: the profile's name, the partner's own name, or "Delivery Partner". */
  _authorName(post: Row): string {
    const profile = post._profile as Row | null | undefined;
    if (profile && readText(profile.name) !== '') return String(profile.name);
    if (this._isOwnPost(post)) return this.props.displayName;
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
    const elapsed = this.now() - at.getTime();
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
      userId = await this.readUserId();
    } catch (error) {
      debugLog('Community post delete error', { error });
      if (this.mounted) this.ui.showSnackBar(t('community.deleteFailed', { error: errorText(error) }));
      return;
    }
    if (userId === '' || !this.mounted) return;
    const confirmed = await this.ui.showDialog<boolean>({
      key: DELETE_POST_DIALOG,
      title: t('community.delete'),
      message: t('community.deleteConfirm'),
      actions: [
        { label: t('community.cancel'), value: false },
        { label: t('community.deleteAction'), value: true, color: Colors.red },
      ],
    });
    if (confirmed !== true || !this.mounted) return;
    try {
      await this.client
        .from(Tables.communityPosts)
        .delete()
        .eq('id', post.id)
        .eq('user_id', userId)
        .throwOnError();
      if (!this.mounted) return;
      await this.loadPosts();
      if (this.mounted) this.ui.showSnackBar(t('community.deleted'));
    } catch (error) {
      debugLog('Community post delete error', { error });
      if (this.mounted) this.ui.showSnackBar(t('community.deleteFailed', { error: errorText(error) }));
    }
  }

  // ------------------------------------------------------------------ editor

  /** Opens the create sheet, empty, and completes when it closes. */
  async _showCreatePostSheet(): Promise<void> {
    if (!this.mounted || this._openSheet !== null) return;
    this.setState(() => {
      this._selectedImage = null;
      this._postController.replace('');
      this._openSheet = 'create';
    });
    await this.ui.showBottomSheet({
      key: CREATE_POST_SHEET,
      render: (close) => {
        this.closeSheet = close;
        return createElement(CreatePostSheet, { c: this, close });
      },
    });
    this.closeSheet = null;
    this.setState(() => {
      this._openSheet = null;
    });
  }

  /** Opens the edit sheet for an own post; the sheet's input goes when it closes, however it closes. */
  async _showEditPostSheet(post: PostRef): Promise<void> {
    if (!this.mounted || this._openSheet !== null) return;
    let userId: string;
    try {
      userId = await this.readUserId();
    } catch (error) {
      debugLog('Community post update error', { error });
      return;
    }
    if (userId === '' || post.id === null || post.id === undefined) return;
    if (readText(post.user_id) !== userId || !this.mounted || this._openSheet !== null) return;
    this.setState(() => {
      this._postController.replace(post.content === null || post.content === undefined ? '' : String(post.content));
      this._selectedImage = null;
      this._editing = { post, userId, currentImageUrl: readText(post.image_url) };
      this._openSheet = 'edit';
    });
    await this.ui.showBottomSheet({
      key: EDIT_POST_SHEET,
      render: (close) => {
        this.closeSheet = close;
        return createElement(EditPostSheet, { c: this, close });
      },
    });
    this.closeSheet = null;
    this.setState(() => {
      this._postController.replace('');
      this._selectedImage = null;
      this._editing = null;
      this._openSheet = null;
    });
  }

  /** Lets the partner pick one photo for the open sheet; a failure keeps the previous choice. */
  async _pickImage(): Promise<void> {
    try {
      const file = await this._picker.pickImage({ maxWidth: IMAGE_MAX_WIDTH, quality: IMAGE_QUALITY });
      if (!this.mounted || !file) return;
      // An empty file would publish a post with neither text nor photo; it is refused here, as
      // the profile photo refuses one, and the earlier choice stays.
      const bytes = await file.readBytes();
      if (!this.mounted) return;
      if (bytes.length === 0) throw new AppException(t('community.emptyImage'));
      // A photo the bucket would refuse is refused here, before the partner writes on.
      checkPhoto(bytes, postImageType(file.name).contentType);
      this.setState(() => {
        this._selectedImage = file;
      });
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar(t('community.selectFailed', { error: errorText(error) }));
    }
  }

  /** Uploads one photo under the partner's folder and gives its public URL; null for an empty file. */
  async _uploadPostImage(file: PickedImage, userId: string): Promise<string | null> {
    const bytes = await file.readBytes();
    if (bytes.length === 0) return null;
    const { path, contentType } = postImageObject(file.name, userId, this.now());
    checkPhoto(bytes, contentType);
    const bucket = this.client.storage.from(Buckets.communityPosts);
    const { error } = await bucket.upload(path, bytes.slice().buffer as ArrayBuffer, {
      contentType,
      cacheControl: '3600',
      upsert: false,
    });
    if (error) throw photoUploadError(error);
    return bucket.getPublicUrl(path).data.publicUrl;
  }

  /** Publishes the create sheet's text and photo. */
  async _createPost(): Promise<PublishOutcome> {
    const content = this._postController.text.trim();
    const image = this._selectedImage;
    if (content === '' && image === null) {
      this.ui.showSnackBar(t('community.emptyPost'));
      return 'empty';
    }
    try {
      const userId = await this.readUserId();
      if (userId === '') return 'signed-out';
      if (!this.mounted) return 'failed';
      this.setState(() => {
        this._posting = true;
      });
      const imageUrl = image ? await this._uploadPostImage(image, userId) : null;
      await this.client
        .from(Tables.communityPosts)
        .insert({ user_id: userId, content: content === '' ? null : content, image_url: imageUrl })
        .throwOnError();
      this._postController.replace('');
      if (!this.mounted) return 'published';
      this.setState(() => {
        this._selectedImage = null;
        this._posting = false;
      });
      await this.loadPosts();
      if (this.mounted) this.ui.showSnackBar(t('community.published'));
      return 'published';
    } catch (error) {
      debugLog('Community post error', { error });
      if (this.mounted) {
        this.setState(() => {
          this._posting = false;
        });
        // A refused photo is the partner's to change, and posting too often the partner's to wait
        // out: neither is a fault of the backend's set-up, which the configuration hint suggests.
        this.ui.showSnackBar(
          error instanceof PhotoRefused
            ? error.message
            : backendErrorCode(error) === POSTING_TOO_FAST_CODE
              ? t('community.tooFast')
              : `${t('community.publishFailed')}\n${errorText(error)}`,
        );
      }
      return 'failed';
    }
  }

  /** The create sheet's "Post": publish, then close unless it failed (the draft stays for a retry). */
  async _onCreateSheetPost(close: () => void): Promise<void> {
    if (this._posting) return;
    const outcome = await this._createPost();
    if (outcome === 'failed') return;
    if (this._openSheet === 'create' && !this._posting) close();
  }

  /** The edit sheet's "Save": uploads a newly picked photo, updates the post, closes and reloads. */
  async _saveEditedPost(close: () => void): Promise<void> {
    const target = this._editing;
    if (!target || this._posting) return;
    const content = this._postController.text.trim();
    const image = this._selectedImage;
    if (content === '' && image === null && target.currentImageUrl === '') {
      this.ui.showSnackBar(t('community.emptyPost'));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._posting = true;
    });
    try {
      let imageUrl: string | null = target.currentImageUrl === '' ? null : target.currentImageUrl;
      if (image) imageUrl = await this._uploadPostImage(image, target.userId);
      await this.client
        .from(Tables.communityPosts)
        .update({ content: content === '' ? null : content, image_url: imageUrl })
        .eq('id', target.post.id)
        .eq('user_id', target.userId)
        .throwOnError();
      if (!this.mounted) return;
      this.setState(() => {
        this._selectedImage = null;
        this._posting = false;
      });
      if (this._editing !== target) return;
      close();
      await this.loadPosts();
      if (this.mounted) this.ui.showSnackBar(t('community.updated'));
    } catch (error) {
      debugLog('Community post update error', { error });
      if (!this.mounted) return;
      // The buttons come back even when the sheet was dismissed meanwhile, and the partner learns
      // that the change was not saved.
      this.setState(() => {
        this._posting = false;
      });
      this.ui.showSnackBar(t('community.updateFailed', { error: errorText(error) }));
    }
  }
}
