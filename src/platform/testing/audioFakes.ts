import type { AudioPlayer, AudioPort } from '../audio';

/** One line per call on a player, e.g. "stop", "volume 1", "once", "play sounds/x.wav". */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  released = false;
  constructor(private readonly port: FakeAudio) {}
  async stop() {
    this.calls.push('stop');
  }
  async setVolume(volume: number) {
    this.calls.push(`volume ${volume}`);
  }
  async setReleaseModeStop() {
    this.calls.push('once');
  }
  async playAsset(path: string) {
    this.calls.push(`play ${path}`);
    await this.port.playback(path);
  }
  release() {
    this.released = true;
  }
}

/**
 * Sound and haptics in memory. `events` lists what the partner would hear and feel, in order
 * ("sound sounds/x.wav", "haptic", "system alert"); tests script a sound that fails and can hold
 * playback open to see what happens meanwhile.
 */
export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  readonly events: string[] = [];
  private playFailure: unknown = null;
  private hold: Promise<void> | null = null;
  private systemAlertFailure: unknown = null;

  createPlayer() {
    const player = new FakeAudioPlayer(this);
    this.players.push(player);
    return player;
  }
  async heavyImpact() {
    this.events.push('haptic');
  }
  async playSystemAlertSound() {
    this.events.push('system alert');
    if (this.systemAlertFailure) throw this.systemAlertFailure;
  }

  /** Every asset playback fails with this error (null: plays again). */
  failPlayback(error: unknown) {
    this.playFailure = error;
  }
  failSystemAlert(error: unknown) {
    this.systemAlertFailure = error;
  }
  /** Playback does not start until the returned function is called. */
  holdPlayback(): () => void {
    let release = () => {};
    this.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.hold = null;
      release();
    };
  }

  async playback(path: string) {
    if (this.hold) await this.hold;
    if (this.playFailure) throw this.playFailure;
    this.events.push(`sound ${path}`);
  }
}
