import type { AudioPlayer, AudioPort } from '#/platform/audio';

/** The order sound, an app asset (looked up under assets/). */
export const ORDER_SOUND_ASSET = 'sounds/kestovar_order.wav';

/** The pause between the two haptic pulses that follow the sound. */
export const HAPTIC_PAUSE_MS = 180;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The new-order sound at full volume, played once, then two heavy haptic pulses; the wait for
 * the sound ends when it has started playing. Any failure is passed on.
 */
export async function playOrderSoundWithHaptics(player: AudioPlayer, audio: AudioPort): Promise<void> {
  await player.stop();
  await player.setVolume(1.0);
  await player.setReleaseModeStop();
  await player.playAsset(ORDER_SOUND_ASSET);
  await audio.heavyImpact();
  await pause(HAPTIC_PAUSE_MS);
  await audio.heavyImpact();
}
