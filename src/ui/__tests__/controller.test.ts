import { AppException } from '#/app/errors';
import { errorText } from '#/app/log';
import { FakeSettingsStore } from '#/platform/testing/fakes';
import type { SettingsStore } from '#/platform/settings';
import { ScreenController } from '../controller';
import type { UiPort } from '../port';
import { RecordingUi } from '../testing/recordingUi';

/** A small screen in the house pattern: it loads a greeting from a port and reports failures. */
class GreetingScreenState extends ScreenController {
  greeting: string | null = null;
  _loading = false;

  constructor(private readonly deps: { settings: SettingsStore; ui: UiPort }) {
    super();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      const value = await this.deps.settings.getString('kestovar_greeting');
      if (!this.mounted) return;
      if (value === null) throw new AppException('No greeting saved');
      this.setState(() => {
        this.greeting = value;
      });
      this.deps.ui.showSnackBar(`Loaded: ${value}`);
    } catch (error) {
      if (!this.mounted) return;
      this.deps.ui.showSnackBar(`Unable to load greeting: ${errorText(error)}`);
    } finally {
      this.setState(() => {
        this._loading = false;
      });
    }
  }
}

/** Settings whose reads wait until the test releases them. */
class GatedSettings extends FakeSettingsStore {
  private release: (() => void) | null = null;
  override async getString(key: string) {
    await new Promise<void>((resolve) => {
      this.release = resolve;
    });
    return super.getString(key);
  }
  open() {
    this.release?.();
  }
}

describe('screen controller pattern', () => {
  test('a shown screen updates its state, redraws and reports', async () => {
    const settings = new FakeSettingsStore();
    await settings.setString('kestovar_greeting', 'Namaste');
    const ui = new RecordingUi();
    const screen = new GreetingScreenState({ settings, ui });
    const redraws: boolean[] = [];
    screen.subscribe(() => redraws.push(screen._loading));

    await screen.load();

    expect(screen.greeting).toBe('Namaste');
    expect(redraws).toEqual([true, true, false]);
    expect(ui.messages).toEqual(['Loaded: Namaste']);
  });

  test('an error raised by the app reads as "Exception: ..."', async () => {
    const ui = new RecordingUi();
    await new GreetingScreenState({ settings: new FakeSettingsStore(), ui }).load();
    expect(ui.messages).toEqual(['Unable to load greeting: Exception: No greeting saved']);
  });

  test('a screen disposed while it waits changes nothing and shows nothing afterwards', async () => {
    const settings = new GatedSettings();
    await settings.setString('kestovar_greeting', 'Namaste');
    const ui = new RecordingUi();
    const screen = new GreetingScreenState({ settings, ui });
    let redraws = 0;
    screen.subscribe(() => redraws++);

    const loading = screen.load();
    expect(screen._loading).toBe(true);
    screen.dispose();
    settings.open();
    await loading;

    expect(screen.greeting).toBeNull();
    expect(screen._loading).toBe(true);
    expect(ui.snackBars).toHaveLength(0);
    expect(redraws).toBe(1);
  });
});
