import { t } from '#/i18n';
import { debugLog, errorText } from '#/app/log';
import type { AudioPlayer, AudioPort } from '#/platform/audio';
import type { BatteryOptimization } from '#/platform/foregroundService';
import type { AppLifecycle } from '#/platform/lifecycle';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { _openBatteryOptimizationSettings, type BatteryPort } from './batteryOptimization';
import { playOrderSoundWithHaptics } from './orderSound';

export interface SoundSettingsDeps {
  ui: UiPort;
  audio: AudioPort;
  /** The battery optimisation check and the way to its system setting. */
  foregroundService: BatteryPort;
  /** The partner comes back from the system setting: the check runs again. */
  lifecycle: AppLifecycle;
}

/** A check that the new-order alert can be heard: the same sound and vibration, on demand. */
export class _DeliverySoundSettingsScreenState extends ScreenController {
  readonly _player: AudioPlayer;
  _playing = false;
  /** Battery optimisation for the app: null until checked, "unknown" when the check failed. */
  _batteryOptimization: BatteryOptimization | 'unknown' | null = null;
  private stopListening: (() => void) | null = null;

  constructor(readonly deps: SoundSettingsDeps) {
    super();
    this._player = deps.audio.createPlayer();
  }

  override initState(): void {
    this.stopListening = this.deps.lifecycle.subscribe((state) => {
      if (state === 'resumed') void this._checkBatteryOptimization();
    });
    void this._checkBatteryOptimization();
  }

  override dispose(): void {
    super.dispose();
    this.stopListening?.();
    this.stopListening = null;
    this._player.release();
  }

  /** Whether the battery setting's button is offered: wherever the platform has the setting. */
  get offersBatterySettings(): boolean {
    return this._batteryOptimization !== null && this._batteryOptimization !== 'notApplicable';
  }

  /** Plays the order sound with its two haptic pulses; a second press while it runs does nothing. */
  async _testSound(): Promise<void> {
    if (this._playing) return;
    this.setState(() => {
      this._playing = true;
    });
    try {
      await playOrderSoundWithHaptics(this._player, this.deps.audio);
      if (this.mounted) this.deps.ui.showSnackBar(t('sound.played'), { floating: true });
    } catch (e) {
      debugLog('Sound test error', { error: e });
      if (this.mounted) this.deps.ui.showSnackBar(t('sound.failed', { error: errorText(e) }), { floating: true });
    }
    this.setState(() => {
      this._playing = false;
    });
  }

  /** Reads whether battery optimisation applies to the app. */
  async _checkBatteryOptimization(): Promise<void> {
    let state: BatteryOptimization | 'unknown';
    try {
      state = await this.deps.foregroundService.batteryOptimization();
    } catch (e) {
      debugLog('Battery optimisation check failed', { error: e });
      state = 'unknown';
    }
    this.setState(() => {
      this._batteryOptimization = state;
    });
  }

  /** Opens the system's battery optimisation setting. */
  async _openBatterySettings(): Promise<void> {
    await _openBatteryOptimizationSettings(this);
  }
}
