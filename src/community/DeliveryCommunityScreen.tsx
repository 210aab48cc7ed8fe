import { MaterialCommunityIcons } from '#/ui/icons';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Surface, Text, TouchableRipple } from 'react-native-paper';
import { useServices } from '#/app/services';
import { readText } from '#/backend/values';
import { imagePicker, type ImagePicker } from '#/platform/imagePicker';
import { useProfileValue, type ProfileStore } from '#/app/profileStore';
import { Colors } from '#/ui/colors';
import { useController } from '#/ui/controller';
import { LoadMoreFooter, nearScrollEnd } from '#/ui/LoadMore';
import { usePullToRefresh } from '#/ui/ScreenLayout';
import { DeliveryCommunityScreenState } from './DeliveryCommunityScreenState';
import { AvatarCircle, PostImage } from './images';
import type { PostRef } from './posts';
import { Menu } from '#/ui/Menu';
import { Tooltip } from '#/ui/Tooltip';
import { t, useTranslation } from '#/i18n';

export interface DeliveryCommunityScreenProps {
  /** The partner's display name. */
  displayName: string;
  /** The partner's profile (its `avatar_url` shows on the composer card). */
  profile: ProfileStore;
  /** The gallery picker; the device's unless given. */
  picker?: ImagePicker;
}

const DARK_TEXT = '#1F1F1F';

/** The partners' community feed: the composer card, the heading with refresh, and the posts. */
export function DeliveryCommunityScreen({ displayName, profile, picker }: DeliveryCommunityScreenProps) {
  const { backend, ui } = useServices();
  useTranslation();
  const c = useController(
    () => new DeliveryCommunityScreenState({ client: backend, ui, picker: picker ?? imagePicker }, { displayName, profile }),
  );
  const avatarUrl = readText(useProfileValue(profile, 'avatar_url'));
  const { refreshControl } = usePullToRefresh(() => c.feed.loadPosts());

  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={refreshControl}
      scrollEventThrottle={200}
      onScroll={(e) => {
        if (nearScrollEnd(e)) c.feed._onScrolledNearEnd();
      }}
    >
      <Surface style={styles.card} elevation={1}>
        <TouchableRipple
          onPress={() => void c.editor._showCreatePostSheet()}
          style={styles.composer}
          borderless
          accessibilityRole="button"
          accessibilityLabel={t('community.prompt')}
        >
          <View style={styles.composerRow}>
            <AvatarCircle url={avatarUrl} size={42} />
            <Text style={styles.prompt}>{t('community.prompt')}</Text>
            <MaterialCommunityIcons name="plus-circle" size={28} color={Colors.orange} />
          </View>
        </TouchableRipple>
      </Surface>

      <View style={styles.headingRow}>
        <Text variant="titleLarge" style={styles.heading}>
          {t('community.title')}
        </Text>
        <Tooltip title={t('community.refresh')}>
          <IconButton
            icon="refresh"
            accessibilityLabel={t('community.refresh')}
            disabled={c.feed._loading}
            onPress={() => void c.feed.loadPosts()}
          />
        </Tooltip>
      </View>

      {c.feed._loading ? (
        <ActivityIndicator style={styles.spinner} color={Colors.orange} accessibilityLabel={t('community.loading')} />
      ) : c.feed._posts.length === 0 ? (
        <Surface style={[styles.card, styles.empty]} elevation={1}>
          <MaterialCommunityIcons name="account-group" size={48} color={Colors.orange} />
          <Text style={styles.emptyTitle}>{t('community.none')}</Text>
          <Text style={styles.emptyText}>{t('community.noneHint')}</Text>
          <Button
            mode="contained"
            icon="plus"
            buttonColor={Colors.orange}
            style={styles.emptyButton}
            onPress={() => void c.editor._showCreatePostSheet()}
          >
            {t('community.create')}
          </Button>
        </Surface>
      ) : (
        c.feed._posts.map((post, index) => <_CommunityPostCard key={`${readText(post.id)}-${index}`} c={c} post={post} />)
      )}
      {c.feed._loading ? null : (
        <LoadMoreFooter loading={c.feed._loadingMore} error={c.feed._moreError} onRetry={() => void c.feed.loadMorePosts()} />
      )}
    </ScrollView>
  );
}

/** One post: the author with the post's age, the options of an own post, the text and the photo. */
export function _CommunityPostCard({ c, post }: { c: DeliveryCommunityScreenState; post: PostRef }) {
  const content = readText(post.content);
  const imageUrl = readText(post.image_url);
  return (
    <Surface style={styles.card} elevation={1} accessibilityLabel={t('community.post')}>
      <View style={styles.header}>
        <AvatarCircle url={c.feed._authorPhotoUrl(post)} size={42} />
        <View style={styles.headerTexts}>
          <Text style={styles.author}>{c.feed._authorName(post)}</Text>
          <Text style={styles.age}>{c.feed._postDate(post.created_at)}</Text>
        </View>
        {c.feed._isOwnPost(post) ? <PostOptions c={c} post={post} /> : null}
      </View>
      {content !== '' ? <Text style={styles.text}>{content}</Text> : null}
      {imageUrl !== '' ? <PostImage key={imageUrl} url={imageUrl} /> : null}
    </Surface>
  );
}

function PostOptions({ c, post }: { c: DeliveryCommunityScreenState; post: PostRef }) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Tooltip title={t('community.options')}>
          <IconButton icon="dots-vertical" accessibilityLabel={t('community.options')} onPress={() => setOpen(true)} />
        </Tooltip>
      }
    >
      <View role="menu" aria-label={t('community.options')}>
        <Menu.Item
          leadingIcon="pencil"
          title={t('community.edit')}
          accessibilityLabel={t('community.edit')}
          onPress={() => {
            setOpen(false);
            void c.editor._showEditPostSheet(post);
          }}
        />
        <Menu.Item
          leadingIcon={({ size }) => <MaterialCommunityIcons name="delete" size={size} color={Colors.red} />}
          title={t('community.delete')}
          accessibilityLabel={t('community.delete')}
          onPress={() => {
            setOpen(false);
            void c.feed._deletePost(post);
          }}
        />
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.screenBackground },
  content: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  card: { borderRadius: 18, backgroundColor: Colors.white, padding: 14, marginBottom: 12 },
  composer: { borderRadius: 14 },
  composerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  prompt: { flex: 1, color: Colors.grey600, fontSize: 15 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6, marginBottom: 4 },
  heading: { fontWeight: '800', color: DARK_TEXT },
  spinner: { marginTop: 32 },
  empty: { alignItems: 'center', padding: 24 },
  emptyTitle: { fontWeight: '700', fontSize: 17, marginTop: 10, color: DARK_TEXT },
  emptyText: { color: Colors.grey600, textAlign: 'center', marginTop: 4 },
  emptyButton: { marginTop: 16, borderRadius: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerTexts: { flex: 1, marginLeft: 12 },
  author: { fontWeight: '700', fontSize: 15, color: DARK_TEXT },
  age: { fontSize: 12, color: Colors.grey600, marginTop: 2 },
  text: { fontSize: 15, lineHeight: 15 * 1.45, marginTop: 12, color: DARK_TEXT },
});
