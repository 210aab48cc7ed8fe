import { createAudioPlayer, type AudioPlayer as LibraryPlayer, type AudioSource } from 'expo-audio';
import * as Haptics from 'expo-haptics';
import type { AudioPlayer, AudioPort } from './audio';
import { PLAYBACK_START_TIMEOUT_MS, soundAsset } from './audio.assets';
import { t } from '#/i18n/i18n';

// Android's default notification sound, which ExoPlayer plays from the settings provider.
const SYSTEM_ALERT_SOUND: AudioSource = { uri: 'content://settings/system/notification_sound' };

/** Starts the player and resolves once it reports playing; rejects when it never does. */
function playUntilStarted(player: LibraryPlayer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.remove();
      reject(new Error(t('platform.soundNotStarted')));
    }, PLAYBACK_START_TIMEOUT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (!status.playing) return;
      clearTimeout(timer);
      subscription.remove();
      resolve();
    });
    player.play();
  });
}

class ExpoAudioPlayer implements AudioPlayer {
  private player: LibraryPlayer | null = null;
  private path: string | null = null;
  private volume = 1;
  private loop = false;

  async stop() {
    if (!this.player) return;
    this.player.pause();
    await this.player.seekTo(0);
  }
  async setVolume(volume: number) {
    this.volume = volume;
    if (this.player) this.player.volume = volume;
  }
  async setReleaseModeStop() {
    this.loop = false;
    if (this.player) this.player.loop = false;
  }
  async playAsset(path: string) {
    const source = soundAsset(path);
    if (!this.player) this.player = createAudioPlayer(source);
    else if (this.path !== path) this.player.replace(source);
    this.path = path;
    this.player.volume = this.volume;
    this.player.loop = this.loop;
    await playUntilStarted(this.player);
  }
  release() {
    this.player?.remove();
    this.player = null;
  }
}

export const audio: AudioPort = {
  createPlayer: () => new ExpoAudioPlayer(),
  heavyImpact: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy),
  async playSystemAlertSound() {
    const player = createAudioPlayer(SYSTEM_ALERT_SOUND);
    const done = player.addListener('playbackStatusUpdate', (status) => {
      if (!status.didJustFinish) return;
      done.remove();
      player.remove();
    });
    try {
      await playUntilStarted(player);
    } catch (error) {
      // A sound that never started never ends either: nothing else would remove its player.
      done.remove();
      player.remove();
      throw error;
    }
  },
};
