/*
 * Checks the sound settings screen's test button against fake audio: the order in which sound and
 * vibration are played, how a failed playback is reported, and what happens when the screen closes
 * in the middle of a test. Playback can be held open, which lets a test press the button again or
 * dispose of the screen while the first press is still waiting.
 */
import { setLogSink } from '#/app/log';
import { FakeAudio } from '#/platform/testing/audioFakes';
import { FakeLifecycle } from '#/platform/testing/fakes';
import { FakeForegroundService } from '#/platform/testing/notificationFakes';
import { RecordingUi } from '#/ui/testing/recordingUi';
import { _DeliverySoundSettingsScreenState } from '../DeliverySoundSettingsScreenState';

function screen() {
  const ui = new RecordingUi();
  const audio = new FakeAudio();
  const log: string[] = [];
  // The log sink is shared by the whole app, so each test hands `restore` to the teardown to put
  // the former one back.
  const restore = setLogSink((line) => log.push(line));
  const state = new _DeliverySoundSettingsScreenState({
    ui,
    audio,
    foregroundService: new FakeForegroundService(),
    lifecycle: new FakeLifecycle(),
  });
  return { ui, audio, log, state, restore };
}

/**
 * Starts as a no-op so that the teardown can call it even if a test fails before it has a screen.
 */
let restoreLog = () => {};
afterEach(() => restoreLog());

describe('the sound test', () => {
  test('plays the order sound once at full volume, then two heavy pulses, and confirms; a press while it runs does nothing', async () => {
    const s = screen();
    restoreLog = s.restore;
    const release = s.audio.holdPlayback();
    const first = s.state._testSound();
    expect(s.state._playing).toBe(true);
    // Returns although playback is still held, so the second press was dropped; one player in
    // total confirms it.
    await s.state._testSound();
    release();
    await first;
    expect(s.audio.players).toHaveLength(1);
    expect(s.audio.players[0].calls).toEqual(['stop', 'volume 1', 'once', 'play sounds/kestovar_order.wav']);
    expect(s.audio.events).toEqual(['sound sounds/kestovar_order.wav', 'haptic', 'haptic']);
    expect(s.ui.snackBars).toEqual([{ message: '🔊 Sound + vibration test played', floating: true }]);
    expect(s.state._playing).toBe(false);
  });

  test('a sound that cannot be played is reported, logged, with no fallback sound, and the button is usable again', async () => {
    const s = screen();
    restoreLog = s.restore;
    s.audio.failPlayback(new Error('Unable to load asset'));
    await s.state._testSound();
    expect(s.ui.snackBars).toEqual([{ message: 'Sound test failed: Unable to load asset', floating: true }]);
    expect(s.log).toEqual(['Sound test error: Unable to load asset']);
    // Vibration follows a successful sound, so a failed one leaves no events at all.
    expect(s.audio.events).toEqual([]);
    expect(s.state._playing).toBe(false);

    s.audio.failPlayback(null);
    await s.state._testSound();
    expect(s.ui.lastMessage).toBe('🔊 Sound + vibration test played');
  });

  test('closing the screen releases its player; a test still running then shows nothing', async () => {
    const s = screen();
    restoreLog = s.restore;
    const release = s.audio.holdPlayback();
    const running = s.state._testSound();
    s.state.dispose();
    expect(s.audio.players[0].released).toBe(true);
    // Playback finishes after disposal, and the continuation must notice that and skip its
    // message.
    release();
    await running;
    expect(s.ui.snackBars).toEqual([]);
  });
});
