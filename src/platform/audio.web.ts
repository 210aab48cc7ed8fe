import { Asset } from 'expo-asset';
import type { AudioPlayer, AudioPort } from './audio';
import { PLAYBACK_START_TIMEOUT_MS, soundAsset } from './audio.assets';
import { t } from '#/i18n/i18n';

function withTimeout(started: Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(t('platform.soundNotStarted'))), PLAYBACK_START_TIMEOUT_MS);
    started.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private path: string | null = null;
  private volume = 1;
  private loop = false;

  async stop() {
    if (!this.element) return;
    this.element.pause();
    this.element.currentTime = 0;
  }
  async setVolume(volume: number) {
    this.volume = volume;
    if (this.element) this.element.volume = volume;
  }
  async setReleaseModeStop() {
    this.loop = false;
    if (this.element) this.element.loop = false;
  }
  async playAsset(path: string) {
    const uri = Asset.fromModule(soundAsset(path)).uri;
    if (!this.element || this.path !== path) {
      this.element?.pause();
      this.element = new Audio(uri);
      this.path = path;
    }
    this.element.volume = this.volume;
    this.element.loop = this.loop;
    // play() settles once playback has started, or rejects (blocked, missing or broken file).
    await withTimeout(this.element.play());
  }
  release() {
    this.element?.pause();
    this.element = null;
  }
}

type AudioContextClass = typeof AudioContext;

// Browsers have no system alert sound; a short beep stands in for it.
async function beep(): Promise<void> {
  const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
  if (!Context) throw new Error(t('platform.noWebAudio'));
  const context = new Context();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.frequency.value = 880;
  gain.gain.value = 0.3;
  oscillator.connect(gain).connect(context.destination);
  oscillator.onended = () => void context.close();
  oscillator.start();
  oscillator.stop(context.currentTime + 0.25);
}

export const audio: AudioPort = {
  createPlayer: () => new HtmlAudioPlayer(),
  async heavyImpact() {
    globalThis.navigator?.vibrate?.(60);
  },
  playSystemAlertSound: beep,
};
