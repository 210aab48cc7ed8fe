import { MaterialCommunityIcons } from '#/ui/icons';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { debugLog } from '#/app/log';
import type { PickedImage } from '#/platform/imagePicker';
import { Colors } from '#/ui/colors';
import { postImageType } from './posts';
import { t } from '#/i18n';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes as standard Base64 (for a data URI). */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

/** The content type a picked file's bytes are shown with: the one they are uploaded with. */
export function previewContentType(file: PickedImage): string {
  return postImageType(file.name).contentType;
}

/**
 * The preview of a picked photo, drawn from the file's bytes in memory: a spinner area while they
 * are read, then the photo cropped to fill. A file that cannot be read or is empty shows the
 * broken-image area.
 */
export function PickedImagePreview({ file }: { file: PickedImage }) {
  // The result belongs to the file it was read from: a newly picked file shows the spinner again.
  const [read, setRead] = useState<{ file: PickedImage; uri: string | 'broken' } | null>(null);
  const uri = read !== null && read.file === file ? read.uri : null;
  useEffect(() => {
    let live = true;
    file.readBytes().then(
      (bytes) => {
        if (!live) return;
        const text = bytes.length === 0 ? 'broken' : `data:${previewContentType(file)};base64,${bytesToBase64(bytes)}`;
        setRead({ file, uri: text });
      },
      (error: unknown) => {
        debugLog('Community photo preview error', { error });
        if (live) setRead({ file, uri: 'broken' });
      },
    );
    return () => {
      live = false;
    };
  }, [file]);

  if (uri === null) {
    return (
      <View style={styles.previewLoading} accessibilityRole="progressbar" accessibilityLabel={t('community.loadingPhoto')}>
        <ActivityIndicator color={Colors.orange} />
      </View>
    );
  }
  if (uri === 'broken') return <_BrokenImage />;
  return (
    <Image
      source={{ uri }}
      style={styles.preview}
      resizeMode="cover"
      accessibilityLabel={t('community.selectedPhoto')}
      onError={() => setRead({ file, uri: 'broken' })}
    />
  );
}

/** The grey area with a broken-image icon shown for a photo that cannot be loaded. */
export function _BrokenImage() {
  return (
    <View style={styles.broken} accessibilityRole="image" accessibilityLabel={t('community.imageUnavailable')}>
      <MaterialCommunityIcons name="image-broken-variant" size={36} color={Colors.grey} />
    </View>
  );
}

/**
 * A post's photo at full width: a spinner area while it loads, the broken area when it fails.
 * Give it the URL as its key, so that another URL starts loading afresh.
 */
export function PostImage({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'broken'>('loading');
  const [ratio, setRatio] = useState<number | null>(null);

  if (state === 'broken') return <_BrokenImage />;
  return (
    <View style={styles.postImageBox}>
      <Image
        source={{ uri: url }}
        style={[
          styles.postImage,
          state === 'loaded' ? (ratio ? { aspectRatio: ratio } : styles.postImageFallback) : styles.postImageLoading,
        ]}
        resizeMode="cover"
        accessibilityLabel={t('community.postPhoto')}
        onLoad={(event) => {
          const source = (event?.nativeEvent as { source?: { width?: number; height?: number } } | undefined)?.source;
          if (source?.width && source?.height) setRatio(source.width / source.height);
          // The browser's load event carries no size: ask for it (the picture is cached by now).
          else Image.getSize(url, (width, height) => height > 0 && setRatio(width / height), () => undefined);
          setState('loaded');
        }}
        onError={() => setState('broken')}
      />
      {state === 'loading' ? (
        <View style={styles.postImageSpinner} accessibilityRole="progressbar" accessibilityLabel={t('community.loadingImage')}>
          <ActivityIndicator color={Colors.orange} />
        </View>
      ) : null}
    </View>
  );
}

/** A round photo, or a person icon when there is none; a photo that fails leaves the circle empty. */
export function AvatarCircle({ url, size }: { url: string; size: number }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const circle = { width: size, height: size, borderRadius: size / 2 };
  if (url === '') {
    return (
      <View style={[styles.avatar, circle]} accessibilityRole="image" accessibilityLabel={t('community.noPhoto')}>
        <MaterialCommunityIcons name="account" size={size * 0.6} color={Colors.orange} />
      </View>
    );
  }
  return (
    <View style={[styles.avatar, circle]}>
      {failedUrl === url ? null : (
        <Image
          source={{ uri: url }}
          style={circle}
          resizeMode="cover"
          accessibilityLabel={t('community.authorPhoto')}
          onError={() => setFailedUrl(url)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  previewLoading: { height: 120, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  preview: { width: '100%', height: 180, borderRadius: 14, marginTop: 12 },
  broken: {
    height: 120,
    borderRadius: 14,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  postImageBox: { marginTop: 12, borderRadius: 14, overflow: 'hidden' },
  postImage: { width: '100%', borderRadius: 14 },
  postImageLoading: { height: 180, opacity: 0 },
  postImageFallback: { height: 220 },
  postImageSpinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  avatar: { backgroundColor: '#FFF3E0', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
