import type { ProfileStore } from '#/app/profileStore';
import type { Backend } from '#/backend/client';
import type { ImagePicker } from '#/platform/imagePicker';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { CommunityFeed } from './feed';
import { CommunityPostEditor } from './postEditor';
import type { CommunityHost } from './posts';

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

/**
 * The partners' notice board: the feed of every post, newest first, with its author (`feed`),
 * and the sheets that publish and change the partner's own posts (`editor`). Both change their
 * fields through this screen's `setState` and stop with it.
 */
export class DeliveryCommunityScreenState extends ScreenController implements CommunityHost {
  readonly client: Backend;
  readonly ui: UiPort;
  readonly now: () => number;
  readonly feed: CommunityFeed;
  readonly editor: CommunityPostEditor;

  constructor(
    deps: CommunityDeps,
    readonly props: CommunityProps,
  ) {
    super();
    this.client = deps.client;
    this.ui = deps.ui;
    this.now = deps.now ?? Date.now;
    this.feed = new CommunityFeed(this, props.displayName);
    this.editor = new CommunityPostEditor(this, deps.picker, () => this.feed.loadPosts());
  }

  /** The feed and the editor change their fields through the screen's own redraw. */
  override setState(change?: () => void): void {
    super.setState(change);
  }

  override initState(): void {
    void this.feed.loadPosts();
  }

  override dispose(): void {
    this.editor.dispose();
    super.dispose();
  }
}
