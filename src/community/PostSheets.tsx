/*
 * Draws the contents of the sheets in which a partner writes a new post or changes an own one.
 * Most of what they show lives in the `PostEditor` passed as `c`: the text, the picked photo, the
 * post being edited and the busy flag. A sheet subscribes to it, reads those fields while
 * rendering and sends typing and taps back to its methods. `close` is handed to the editor's
 * publish and save calls, which decide when the sheet goes away. Local state covers just the
 * keyboard's height, the field's line count and a failed load of the current photo.
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Keyboard, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { BusyButton } from '#/ui/BusyButton';
import { Colors } from '#/ui/colors';
import { PickedImagePreview } from './images';
import type { PostEditor } from './postEditor';
import { POST_MAX_LENGTH } from './posts';
import { t } from '#/i18n';

/** Redraws the calling sheet on every change of the screen's state. */
function useScreenState(c: PostEditor): void {
  // The snapshot is a version, not the fields themselves: React redraws when two snapshots differ,
  // so a change that leaves the version as it was would not show. Both functions are passed
  // without their object and must work without `this`.
  useSyncExternalStore(c.subscribe, c.getVersion, c.getVersion);
}

/** The on-screen keyboard's height while it is shown, so the sheet's content stays above it. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates?.height ?? 0));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // The listeners belong to the mounted sheet. Without this removal, a closed sheet's listeners
    // would go on setting its state with every keyboard event.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The one text field of both sheets: outlined, 3 to 7 lines, at most 1000 characters, with its counter. */
function PostField({ c, hint }: { c: PostEditor; hint: string }) {
  // The field has no subscription of its own. It reads the new text because the sheet around it
  // calls `useScreenState` and draws it again.
  const text = c._postController.text;
  const [lines, setLines] = useState(3);
  return (
    <View>
      <TextInput
        mode="outlined"
        multiline
        placeholder={hint}
        accessibilityLabel={hint}
        value={text}
        maxLength={POST_MAX_LENGTH}
        onChangeText={(next) => c._postController.setText(next.slice(0, POST_MAX_LENGTH))}
        onContentSizeChange={(e) => {
          // Counts 22 units of height as one line and rounds up, so a partly filled line gets its
          // full space: a content height of 100 gives 4.55, hence 5 lines.
          const contentLines = Math.ceil((e.nativeEvent.contentSize?.height ?? 0) / 22);
          // Keeps the count within the 3 and 7 lines that the style's height limits also use (90
          // and 178 units), so these numbers must change together. One line of text still gives 3,
          // and ten lines give 7, after which the text scrolls.
          setLines(Math.min(7, Math.max(3, contentLines)));
        }}
        numberOfLines={lines}
        style={[styles.field, { minHeight: 3 * 22 + 24, maxHeight: 7 * 22 + 24 }]}
        outlineStyle={styles.fieldOutline}
        activeOutlineColor={Colors.orange}
      />
      <Text style={styles.counter} accessibilityLabel={t('community.counter', { count: text.length, max: POST_MAX_LENGTH })}>
        {`${text.length}/${POST_MAX_LENGTH}`}
      </Text>
    </View>
  );
}

/** The create sheet: title, field, the picked photo's preview, "Photo" and "Post". */
export function CreatePostSheet({ c, close }: { c: PostEditor; close: () => void }) {
  useScreenState(c);
  // Added to the sheet's own 20 units of bottom padding: a keyboard 300 high gives 320, and a
  // hidden one gives 20.
  const keyboard = useKeyboardHeight();
  return (
    <View style={[styles.sheet, { paddingBottom: 20 + keyboard }]}>
      <Text variant="titleLarge" style={styles.title}>
        {t('community.createTitle')}
      </Text>
      <PostField c={c} hint={t('community.createHint')} />
      {c._selectedImage ? <PickedImagePreview file={c._selectedImage} /> : null}
      <View style={styles.buttons}>
        <BusyButton
          mode="outlined"
          label={t('community.photo')}
          icon="image-outline"
          busy={false}
          disabled={c._posting}
          height={44}
          onPress={() => void c._pickImage()}
        />
        <BusyButton
          label={t('community.send')}
          busyLabel={t('community.posting')}
          icon="send"
          busy={c._posting}
          height={44}
          onPress={() => void c._onCreateSheetPost(close)}
        />
      </View>
    </View>
  );
}

/** The edit sheet: the post's text, its current photo or the newly picked one, "Change Photo" and "Save". */
export function EditPostSheet({ c, close }: { c: PostEditor; close: () => void }) {
  useScreenState(c);
  const keyboard = useKeyboardHeight();
  // Empty both when no post is being edited and when the post has no photo; in either case the
  // sheet shows neither the photo nor the note about replacing it.
  const currentUrl = c._editing?.currentImageUrl ?? '';
  // Set once the current photo fails to load and kept while the sheet is mounted. It hides just
  // the image: the replace note stays, since the post still has a photo that a new one would
  // replace.
  const [currentFailed, setCurrentFailed] = useState(false);
  return (
    <View style={[styles.sheet, { paddingBottom: 20 + keyboard }]}>
      <Text variant="titleLarge" style={styles.title}>
        {t('community.editTitle')}
      </Text>
      <PostField c={c} hint={t('community.editHint')} />
      {c._selectedImage ? (
        <PickedImagePreview file={c._selectedImage} />
      ) : currentUrl !== '' ? (
        <View>
          {currentFailed ? null : (
            <Image
              source={{ uri: currentUrl }}
              style={styles.currentPhoto}
              resizeMode="cover"
              accessibilityLabel={t('community.currentPhoto')}
              onError={() => setCurrentFailed(true)}
            />
          )}
          <Text style={styles.note}>{t('community.replaceNote')}</Text>
        </View>
      ) : null}
      <View style={styles.buttons}>
        <BusyButton
          mode="outlined"
          label={c._selectedImage ? t('community.changeAgain') : t('community.changePhoto')}
          icon="image-outline"
          busy={false}
          disabled={c._posting}
          height={44}
          onPress={() => void c._pickImage()}
        />
        <BusyButton
          label={t('community.save')}
          busyLabel={t('community.saving')}
          icon="content-save"
          busy={c._posting}
          height={44}
          onPress={() => void c._saveEditedPost(close)}
        />
      </View>
    </View>
  );
}

/**
 * The sheet's bottom padding and the field's height limits are set where they are used, because
 * they depend on the keyboard and on the line count.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 18, paddingTop: 4 },
  title: { fontWeight: '800', marginBottom: 14, color: '#1F1F1F' },
  field: { backgroundColor: Colors.white, fontSize: 15 },
  fieldOutline: { borderRadius: 14 },
  counter: { alignSelf: 'flex-end', color: Colors.grey600, fontSize: 12, marginTop: 4 },
  currentPhoto: { width: '100%', height: 150, borderRadius: 14, marginTop: 12 },
  note: { color: Colors.grey600, fontSize: 12, marginTop: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 16 },
});
