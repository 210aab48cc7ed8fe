import { UiStore } from '../store';

describe('UI store', () => {
  test('snack bars queue: one arriving while another shows waits for it', () => {
    const ui = new UiStore();
    ui.showSnackBar('first');
    ui.showSnackBar('second', { floating: true });
    expect(ui.getSnapshot().snack?.message).toBe('first');
    ui.snackGone(ui.getSnapshot().snack!.id);
    expect(ui.getSnapshot().snack).toMatchObject({ message: 'second', floating: true });
    ui.snackGone(ui.getSnapshot().snack!.id);
    expect(ui.getSnapshot().snack).toBeNull();
  });

  test('hiding the current snack bar shows the next at once; clearing drops the queue', () => {
    const ui = new UiStore();
    ui.showSnackBar('a');
    ui.showSnackBar('b');
    ui.showSnackBar('c');
    ui.hideCurrentSnackBar();
    expect(ui.getSnapshot().snack?.message).toBe('b');
    ui.clearSnackBars();
    expect(ui.getSnapshot().snack).toBeNull();
    ui.showSnackBar('d');
    expect(ui.getSnapshot().snack?.message).toBe('d');
  });

  test('a stale timeout of a replaced snack bar does not hide the new one', () => {
    const ui = new UiStore();
    ui.showSnackBar('old');
    const oldId = ui.getSnapshot().snack!.id;
    ui.clearSnackBars();
    ui.showSnackBar('new');
    ui.snackGone(oldId);
    expect(ui.getSnapshot().snack?.message).toBe('new');
  });

  test('modals resolve with the chosen result once, and undefined when dismissed', async () => {
    const ui = new UiStore();
    const confirm = ui.showDialog<boolean>({ key: 'confirm', title: 'Delete?' });
    const sheet = ui.showBottomSheet<string>({ key: 'sheet' });
    const [d, s] = ui.getSnapshot().modals;
    expect([d.kind, s.kind]).toEqual(['dialog', 'sheet']);
    d.close(true);
    d.close(false);
    s.close();
    await expect(confirm).resolves.toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(ui.getSnapshot().modals).toHaveLength(0);
  });

  test('a modal withdrawn through its signal goes as if dismissed, even one that may not be dismissed; one withdrawn before never shows', async () => {
    const ui = new UiStore();
    const withdrawn = new AbortController();
    const alert = ui.showDialog<void>({ key: 'alert', dismissible: false, signal: withdrawn.signal });
    const other = ui.showDialog<void>({ key: 'other' });
    expect(ui.handleBack()).toBe(true);
    expect(ui.getSnapshot().modals.map((m) => m.request.key)).toEqual(['alert']);
    withdrawn.abort();
    await expect(alert).resolves.toBeUndefined();
    await expect(other).resolves.toBeUndefined();
    expect(ui.getSnapshot().modals).toEqual([]);
    await expect(ui.showDialog({ key: 'late', signal: withdrawn.signal })).resolves.toBeUndefined();
    expect(ui.getSnapshot().modals).toEqual([]);
  });
});

describe('snack bar time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a snack bar shows for its own duration once, whatever sheets open and close meanwhile; the next follows', () => {
    const ui = new UiStore();
    ui.showSnackBar('Write something or add a photo.');
    ui.showSnackBar('Post published successfully ✓');
    jest.advanceTimersByTime(2000);
    void ui.showBottomSheet({ key: 'create-post' });
    jest.advanceTimersByTime(1000);
    ui.getSnapshot().modals[0].close();
    jest.advanceTimersByTime(999);
    expect(ui.getSnapshot().snack?.message).toBe('Write something or add a photo.');
    jest.advanceTimersByTime(1);
    expect(ui.getSnapshot().snack?.message).toBe('Post published successfully ✓');
    jest.advanceTimersByTime(4000);
    expect(ui.getSnapshot().snack).toBeNull();
  });

  test('its own duration, or until dismissed with no timer at all; hiding stops the timer of the hidden one', () => {
    const ui = new UiStore();
    ui.showSnackBar('short', { durationMs: 1000 });
    ui.showSnackBar('stays', { untilDismissed: true });
    ui.showSnackBar('last');
    jest.advanceTimersByTime(1000);
    expect(ui.getSnapshot().snack?.message).toBe('stays');
    jest.advanceTimersByTime(60_000);
    expect(ui.getSnapshot().snack?.message).toBe('stays');
    ui.hideCurrentSnackBar();
    jest.advanceTimersByTime(3999);
    expect(ui.getSnapshot().snack?.message).toBe('last');
    ui.clearSnackBars();
    jest.advanceTimersByTime(10_000);
    expect(ui.getSnapshot().snack).toBeNull();
  });
});
