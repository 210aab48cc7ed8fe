// The community's fixed values and the rules that need no screen: select lists, the feed's
// query and rows, sheet keys, messages, the author id list, the photo object's path, and what the
// feed and the post editor share of the screen.
import type { QueryData } from '@supabase/supabase-js';
import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import { currentUserId } from '#/backend/user';
import { readText, type Row } from '#/backend/values';
import { isPngName } from '#/platform/imagePicker.shared';
import type { UiPort } from '#/ui/port';
import { i18n } from '#/i18n/i18n';

export const POSTS_SELECT = 'id, user_id, content, image_url, created_at';
export const AUTHORS_SELECT = 'id, name, avatar_url';
/** Every post, newest first and then by id: the feed, read one window at a time. */
export function postsQuery(client: Backend) {
  return client
    .from(Tables.communityPosts)
    .select(POSTS_SELECT)
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false });
}

/** A post as the feed reads it: `POSTS_SELECT`'s columns, typed by the schema. */
export type PostRow = QueryData<ReturnType<typeof postsQuery>>[number];

/** A post of the feed with its author's profile under `_profile` (null when not found). */
export type FeedPost = PostRow & { _profile?: Row | null };

/** What an operation on one post needs: its id, typed for the filters; the rest is read leniently. */
export type PostRef = Row & Pick<PostRow, 'id'>;

/** Posts read at a time: the newest first, older ones as the partner scrolls. */
export const POSTS_PAGE = 50;
export const POST_MAX_LENGTH = 1000;
export const IMAGE_MAX_WIDTH = 1600;
export const IMAGE_QUALITY = 85;

export const CREATE_POST_SHEET = 'community-create-post';
export const EDIT_POST_SHEET = 'community-edit-post';
export const DELETE_POST_DIALOG = 'community-delete-post';

/** The post editor's refusals, in English (the partner reads them in the current language). */
export const EMPTY_POST = i18n.getFixedT('en')('community.emptyPost');
export const PUBLISH_FAILED = i18n.getFixedT('en')('community.publishFailed');
/** The backend's refusal of a post beyond the partner's few a minute, and what the partner is told. */
export const POSTING_TOO_FAST_CODE = 'PT429';
export const POSTING_TOO_FAST = i18n.getFixedT('en')('community.tooFast');

/** The photo object's path: "<user id>/<ms since the epoch>.<png|jpg>" and its content type. */
export function postImageObject(fileName: string, userId: string, nowMs: number): { path: string; contentType: string } {
  const { extension, contentType } = postImageType(fileName);
  return { path: `${userId}/${Math.trunc(nowMs)}.${extension}`, contentType };
}

/** A picked file's extension and content type, from its name: png for a name ending ".png", otherwise jpg. */
export function postImageType(fileName: string): { extension: 'png' | 'jpg'; contentType: 'image/png' | 'image/jpeg' } {
  return isPngName(fileName) ? { extension: 'png', contentType: 'image/png' } : { extension: 'jpg', contentType: 'image/jpeg' };
}

/** The author ids of the posts, trimmed, without empties, each once at its first place. */
export function authorIds(posts: Row[]): string[] {
  const ids: string[] = [];
  for (const post of posts) {
    const id = readText(post.user_id);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** A day or month number with a leading zero: 5 → "05". */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}


/** What the feed and the post editor use of the community screen. */
export interface CommunityHost {
  readonly client: Backend;
  readonly ui: UiPort;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** True while the screen is shown. */
  readonly mounted: boolean;
  /** Applies a change (if the screen is still shown) and redraws it. */
  setState(change?: () => void): void;
}

/** The signed-in user's id, or the empty text when nobody is signed in. */
export async function ownUserId(client: Backend): Promise<string> {
  return (await currentUserId(client)) ?? '';
}
