import type { PickedImage } from '#/platform/imagePicker';
import type { TextFieldController } from '#/ui/textField';

/**
 * What the create and edit sheets draw and call: the post's text field, the picked photo, whether
 * a post is being sent, and the operations behind "Photo", "Post" and "Save". The community
 * screen's state is the one that has them; the sheets know nothing else of it.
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
