import { t } from '#/i18n/i18n';

// The sounds the app ships, by their path under assets/. The bundler needs literal requires.
const sounds: Record<string, number> = {
  'sounds/kestovar_order.wav': require('../../assets/sounds/kestovar_order.wav'),
};

/** The bundled asset module for a sound path; throws for a sound the app does not ship. */
export function soundAsset(path: string): number {
  const asset = sounds[path];
  if (asset === undefined) throw new Error(t('platform.assetFailed', { path }));
  return asset;
}

/** How long to wait for playback to start before calling the sound broken. */
export const PLAYBACK_START_TIMEOUT_MS = 4000;
