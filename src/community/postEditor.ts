import { createElement, type ReactElement } from 'react';
import { AppException } from '#/app/errors';
import { debugLog, errorText } from '#/app/log';
import { backendErrorCode } from '#/backend/errorKinds';
import { checkPhoto, photoUploadError, PhotoRefused } from '#/backend/photoUploads';
import { Buckets, Tables } from '#/backend/tables';
import { readText } from '#/backend/values';
import type { ImagePicker, PickedImage } from '#/platform/imagePicker';
import { TextFieldController } from '#/ui/textField';
import { t } from '#/i18n';
import { CreatePostSheet, EditPostSheet } from './PostSheets';
import {
  CREATE_POST_SHEET,
  EDIT_POST_SHEET,
  IMAGE_MAX_WIDTH,
  IMAGE_QUALITY,
  ownUserId,
  postImageObject,
  postImageType,
  POSTING_TOO_FAST_CODE,
  type CommunityHost,
  type PostRef,
} from './posts';

/**
 * What the create and edit sheets draw and call: the post's text field, the picked photo, whether
 * a post is being sent, and the operations behind "Photo", "Post" and "Save". `CommunityPostEditor`
 * is the one that has them; the sheets know nothing else of it.
 */
export interface PostEditor {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
  readonly _postController: TextFieldController;
  readonly _posting: boolean;
  readonly _selectedImage: PickedImage | null;
  /** The post being changed in the edit sheet, with the address of the photo it has now. */
  readonly _editing: { readonly currentImageUrl: string } | null;
  _pickImage(): Promise<void>;
  _onCreateSheetPost(close: () => void): Promise<void>;
  _saveEditedPost(close: () => void): Promise<void>;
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
 * The community screen's sheets that publish and change the partner's own posts: the text, the
 * picked photo, its upload to the bucket, the insert or update, and their refusals. After a
 * change the feed is read again (`reload`).
 */
export class CommunityPostEditor implements PostEditor {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
  readonly _postController: TextFieldController;
  _posting = false;
  _selectedImage: PickedImage | null = null;
  /** The sheet on screen, if any: only one of the two is open at a time. */
  _openSheet: 'create' | 'edit' | null = null;
  _editing: EditTarget | null = null;

  private closeSheet: (() => void) | null = null;

  constructor(
    private readonly host: CommunityHost & Pick<PostEditor, 'subscribe' | 'getVersion'>,
    readonly _picker: ImagePicker,
    /** Reads the feed again after a post was published or changed. */
    private readonly reload: () => Promise<void>,
  ) {
    this.subscribe = host.subscribe;
    this.getVersion = host.getVersion;
    this._postController = new TextFieldController(() => host.setState());
  }

  /** A sheet belongs to the screen: it goes with it, and the field's text is released. */
  dispose(): void {
    this.closeSheet?.();
    this._postController.replace('');
  }

  /** Opens the create sheet, empty, and completes when it closes. */
  async _showCreatePostSheet(): Promise<void> {
    if (!this.host.mounted || this._openSheet !== null) return;
    this.host.setState(() => {
      this._selectedImage = null;
      this._postController.replace('');
      this._openSheet = 'create';
    });
    await this.showSheet(CREATE_POST_SHEET, CreatePostSheet);
    this.closeSheet = null;
    this.host.setState(() => {
      this._openSheet = null;
    });
  }

  /** Opens the edit sheet for an own post; the sheet's input goes when it closes, however it closes. */
  async _showEditPostSheet(post: PostRef): Promise<void> {
    if (!this.host.mounted || this._openSheet !== null) return;
    let userId: string;
    try {
      userId = await ownUserId(this.host.client);
    } catch (error) {
      debugLog('Community post update error', { error });
      return;
    }
    if (userId === '' || post.id === null || post.id === undefined) return;
    if (readText(post.user_id) !== userId || !this.host.mounted || this._openSheet !== null) return;
    this.host.setState(() => {
      this._postController.replace(post.content === null || post.content === undefined ? '' : String(post.content));
      this._selectedImage = null;
      this._editing = { post, userId, currentImageUrl: readText(post.image_url) };
      this._openSheet = 'edit';
    });
    await this.showSheet(EDIT_POST_SHEET, EditPostSheet);
    this.closeSheet = null;
    this.host.setState(() => {
      this._postController.replace('');
      this._selectedImage = null;
      this._editing = null;
      this._openSheet = null;
    });
  }

  /** Shows one of the two sheets, drawn on this editor; `closeSheet` closes it until it closes. */
  private showSheet(key: string, sheet: (props: { c: PostEditor; close: () => void }) => ReactElement): Promise<unknown> {
    return this.host.ui.showBottomSheet({
      key,
      render: (close) => {
        this.closeSheet = close;
        return createElement(sheet, { c: this, close });
      },
    });
  }

  /** Lets the partner pick one photo for the open sheet; a failure keeps the previous choice. */
  async _pickImage(): Promise<void> {
    try {
      const file = await this._picker.pickImage({ maxWidth: IMAGE_MAX_WIDTH, quality: IMAGE_QUALITY });
      if (!this.host.mounted || !file) return;
      // An empty file would publish a post with neither text nor photo; it is refused here, as
      // the profile photo refuses one, and the earlier choice stays.
      const bytes = await file.readBytes();
      if (!this.host.mounted) return;
      if (bytes.length === 0) throw new AppException(t('community.emptyImage'));
      // A photo the bucket would refuse is refused here, before the partner writes on.
      checkPhoto(bytes, postImageType(file.name).contentType);
      this.host.setState(() => {
        this._selectedImage = file;
      });
    } catch (error) {
      if (this.host.mounted) this.host.ui.showSnackBar(t('community.selectFailed', { error: errorText(error) }));
    }
  }

  /** Uploads one photo under the partner's folder and gives its public URL; null for an empty file. */
  async _uploadPostImage(file: PickedImage, userId: string): Promise<string | null> {
    const bytes = await file.readBytes();
    if (bytes.length === 0) return null;
    const { path, contentType } = postImageObject(file.name, userId, this.host.now());
    checkPhoto(bytes, contentType);
    const bucket = this.host.client.storage.from(Buckets.communityPosts);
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
      this.host.ui.showSnackBar(t('community.emptyPost'));
      return 'empty';
    }
    try {
      const userId = await ownUserId(this.host.client);
      if (userId === '') return 'signed-out';
      if (!this.host.mounted) return 'failed';
      this.host.setState(() => {
        this._posting = true;
      });
      const imageUrl = image ? await this._uploadPostImage(image, userId) : null;
      await this.host.client
        .from(Tables.communityPosts)
        .insert({ user_id: userId, content: content === '' ? null : content, image_url: imageUrl })
        .throwOnError();
      this._postController.replace('');
      if (!this.host.mounted) return 'published';
      this.host.setState(() => {
        this._selectedImage = null;
        this._posting = false;
      });
      await this.reload();
      if (this.host.mounted) this.host.ui.showSnackBar(t('community.published'));
      return 'published';
    } catch (error) {
      debugLog('Community post error', { error });
      if (this.host.mounted) {
        this.host.setState(() => {
          this._posting = false;
        });
        // A refused photo is the partner's to change, and posting too often the partner's to wait
        // out: neither is a fault of the backend's set-up, which the configuration hint suggests.
        this.host.ui.showSnackBar(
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
      this.host.ui.showSnackBar(t('community.emptyPost'));
      return;
    }
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this._posting = true;
    });
    try {
      let imageUrl: string | null = target.currentImageUrl === '' ? null : target.currentImageUrl;
      if (image) imageUrl = await this._uploadPostImage(image, target.userId);
      await this.host.client
        .from(Tables.communityPosts)
        .update({ content: content === '' ? null : content, image_url: imageUrl })
        .eq('id', target.post.id)
        .eq('user_id', target.userId)
        .throwOnError();
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this._selectedImage = null;
        this._posting = false;
      });
      if (this._editing !== target) return;
      close();
      await this.reload();
      if (this.host.mounted) this.host.ui.showSnackBar(t('community.updated'));
    } catch (error) {
      debugLog('Community post update error', { error });
      if (!this.host.mounted) return;
      // The buttons come back even when the sheet was dismissed meanwhile, and the partner learns
      // that the change was not saved.
      this.host.setState(() => {
        this._posting = false;
      });
      this.host.ui.showSnackBar(t('community.updateFailed', { error: errorText(error) }));
    }
  }
}
