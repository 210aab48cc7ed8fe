/** A player for a sound shipped with the app. */
export interface AudioPlayer {
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Plays once and stops at the end (no loop). */
  setReleaseModeStop(): Promise<void>;
  /** Plays an app asset by its path under assets/; resolves once playback has started. */
  playAsset(path: string): Promise<void>;
  release(): void;
}

/** Sound and haptics. */
export interface AudioPort {
  createPlayer(): AudioPlayer;
  heavyImpact(): Promise<void>;
  /** The platform's own short alert sound. */
  playSystemAlertSound(): Promise<void>;
}

export declare const audio: AudioPort;
