// The Android side of the audio port against expo-audio and expo-haptics, mocked at their module
// boundary: the order sound at full volume, once, waited for until it plays; the system alert
// sound; the heavy haptic impact; and every player released.
import { createAudioPlayer, type AudioSource, type AudioStatus } from 'expo-audio';
import * as Haptics from 'expo-haptics';
import { playOrderSoundWithHaptics } from '#/availability/orderSound';
import { audio } from '../audio.native';
import { PLAYBACK_START_TIMEOUT_MS, soundAsset } from '../audio.assets';

/** A library player: it starts playing (reports so) a moment after `play`, unless told it cannot. */
class ScriptedPlayer {
  static canStart = true;
  volume = 1;
  loop = false;
  /** Volume and loop as they were when playback started. */
  readonly plays: { volume: number; loop: boolean }[] = [];
  readonly calls: string[] = [];
  private listeners = new Set<(status: Partial<AudioStatus>) => void>();
  constructor(public source: AudioSource | number) {}
  addListener(_event: 'playbackStatusUpdate', listener: (status: Partial<AudioStatus>) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  get listening() {
    return this.listeners.size;
  }
  play() {
    this.calls.push('play');
    this.plays.push({ volume: this.volume, loop: this.loop });
    if (ScriptedPlayer.canStart) setTimeout(() => this.emit({ playing: true, didJustFinish: false }), 5);
  }
  pause() {
    this.calls.push('pause');
  }
  async seekTo(seconds: number) {
    this.calls.push(`seekTo ${seconds}`);
  }
  replace(source: AudioSource | number) {
    this.calls.push('replace');
    this.source = source;
  }
  remove() {
    this.calls.push('remove');
  }
  finish() {
    this.emit({ playing: false, didJustFinish: true });
  }
  private emit(status: Partial<AudioStatus>) {
    for (const listener of [...this.listeners]) listener(status);
  }
}

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('expo-haptics', () => ({ ...jest.requireActual('expo-haptics'), impactAsync: jest.fn(async () => {}) }));

const players: ScriptedPlayer[] = [];
beforeEach(() => {
  ScriptedPlayer.canStart = true;
  players.length = 0;
  jest.mocked(createAudioPlayer).mockImplementation((source) => {
    const player = new ScriptedPlayer(source as AudioSource);
    players.push(player);
    return player as unknown as ReturnType<typeof createAudioPlayer>;
  });
});
afterEach(() => {
  jest.clearAllMocks();
  jest.useRealTimers();
});

describe('the order sound', () => {
  test('the first alert: the shipped sound at full volume, once, then two heavy impacts', async () => {
    const player = audio.createPlayer();
    await player.setVolume(0.3);
    await playOrderSoundWithHaptics(player, audio);
    expect(createAudioPlayer).toHaveBeenCalledTimes(1);
    expect(createAudioPlayer).toHaveBeenCalledWith(soundAsset('sounds/kestovar_order.wav'));
    expect(players[0].plays).toEqual([{ volume: 1, loop: false }]);
    expect(players[0].listening).toBe(0);
    expect(jest.mocked(Haptics.impactAsync).mock.calls).toEqual([[Haptics.ImpactFeedbackStyle.Heavy], [Haptics.ImpactFeedbackStyle.Heavy]]);
  });

  test('the next alert rewinds the same player and plays from the start', async () => {
    const player = audio.createPlayer();
    await playOrderSoundWithHaptics(player, audio);
    players[0].finish();
    await playOrderSoundWithHaptics(player, audio);
    expect(players).toHaveLength(1);
    expect(players[0].calls).toEqual(['play', 'pause', 'seekTo 0', 'play']);
  });

  test('a sound the app does not ship is refused before any player exists', async () => {
    const player = audio.createPlayer();
    await expect(player.playAsset('sounds/other.wav')).rejects.toThrow('Unable to load asset: "assets/sounds/other.wav"');
    expect(createAudioPlayer).not.toHaveBeenCalled();
  });

  test('a sound that never starts fails after the wait, leaving no listener behind', async () => {
    jest.useFakeTimers();
    ScriptedPlayer.canStart = false;
    const player = audio.createPlayer();
    const playing = player.playAsset('sounds/kestovar_order.wav');
    const failed = expect(playing).rejects.toThrow('Sound playback did not start');
    await jest.advanceTimersByTimeAsync(PLAYBACK_START_TIMEOUT_MS);
    await failed;
    expect(players[0].listening).toBe(0);
  });

  test('a released player is removed, and the next alert makes a new one', async () => {
    const player = audio.createPlayer();
    await playOrderSoundWithHaptics(player, audio);
    player.release();
    expect(players[0].calls).toContain('remove');
    await player.playAsset('sounds/kestovar_order.wav');
    expect(players).toHaveLength(2);
  });

  test('stopping a player that never played does nothing', async () => {
    await expect(audio.createPlayer().stop()).resolves.toBeUndefined();
    expect(createAudioPlayer).not.toHaveBeenCalled();
  });
});

describe('the system alert sound', () => {
  test("Android's notification sound plays once and its player is removed when it ends", async () => {
    await audio.playSystemAlertSound();
    expect(createAudioPlayer).toHaveBeenCalledWith({ uri: 'content://settings/system/notification_sound' });
    expect(players[0].calls).toEqual(['play']);
    players[0].finish();
    expect(players[0].calls).toEqual(['play', 'remove']);
    expect(players[0].listening).toBe(0);
  });

  test('one that never starts fails and its player is removed all the same', async () => {
    jest.useFakeTimers();
    ScriptedPlayer.canStart = false;
    const playing = audio.playSystemAlertSound();
    const failed = expect(playing).rejects.toThrow('Sound playback did not start');
    await jest.advanceTimersByTimeAsync(PLAYBACK_START_TIMEOUT_MS);
    await failed;
    expect(players[0].calls).toEqual(['play', 'remove']);
    expect(players[0].listening).toBe(0);
  });
});
