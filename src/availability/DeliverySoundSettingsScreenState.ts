import { debugLog, errorText } from '#/app/log';
import type { AudioPlayer, AudioPort } from '#/platform/audio';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { playOrderSoundWithHaptics } from './orderSound';

export interface SoundSettingsDeps {
  ui: UiPort;
  audio: AudioPort;
}

/** A check that the new-order alert can be heard: the same sound and vibration, on demand. */
export class _DeliverySoundSettingsScreenState extends ScreenController {
  readonly _player: AudioPlayer;
  _playing = false;

  constructor(readonly deps: SoundSettingsDeps) {
    super();
    this._player = deps.audio.createPlayer();
  }

  override dispose(): void {
    super.dispose();
    this._player.release();
  }

  /** Plays the order sound with its two haptic pulses; a second press while it runs does nothing. */
  async _testSound(): Promise<void> {
    if (this._playing) return;
    this.setState(() => {
      this._playing = true;
    });
    try {
      await playOrderSoundWithHaptics(this._player, this.deps.audio);
      if (this.mounted) this.deps.ui.showSnackBar('🔊 Sound + vibration test played', { floating: true });
    } catch (e) {
      debugLog('Sound test error: ', e);
      if (this.mounted) this.deps.ui.showSnackBar(`Sound test failed: ${errorText(e)}`, { floating: true });
    }
    this.setState(() => {
      this._playing = false;
    });
  }
}
