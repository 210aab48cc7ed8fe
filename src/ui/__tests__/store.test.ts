import { UiStore } from '../store';

describe('UI store', () => {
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

describe('snack bar time and order', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const shown = (ui: UiStore) => ui.getSnapshot().snack?.message ?? null;

  test('the newest snack bar shows at once; the one it pushed aside comes back with the time it had left, then the older ones', () => {
    const ui = new UiStore();
    ui.showSnackBar('🔔 New delivery order received • Sound + vibration', { floating: true });
    jest.advanceTimersByTime(1000);
    ui.showSnackBar('You are Online');
    jest.advanceTimersByTime(500);
    ui.showSnackBar('Order #7 → Picked Up');
    expect(ui.getSnapshot().snack).toMatchObject({ message: 'Order #7 → Picked Up' });
    jest.advanceTimersByTime(4000);
    expect(shown(ui)).toBe('You are Online');
    jest.advanceTimersByTime(3499);
    expect(shown(ui)).toBe('You are Online');
    jest.advanceTimersByTime(1);
    expect(ui.getSnapshot().snack).toMatchObject({ message: '🔔 New delivery order received • Sound + vibration', floating: true });
    jest.advanceTimersByTime(3000);
    expect(shown(ui)).toBeNull();
  });

  test('one pushed aside with less than a second left is done; one that stays until dismissed always comes back; the same words show once', () => {
    const ui = new UiStore();
    ui.showSnackBar('Allow location', { untilDismissed: true });
    ui.showSnackBar('nearly read');
    jest.advanceTimersByTime(3001);
    ui.showSnackBar('Customer map location is not saved.');
    ui.showSnackBar('Customer map location is not saved.');
    jest.advanceTimersByTime(4000);
    expect(shown(ui)).toBe('Allow location');
    jest.advanceTimersByTime(60_000);
    expect(shown(ui)).toBe('Allow location');
    ui.hideCurrentSnackBar();
    expect(shown(ui)).toBeNull();
  });

  test('a snack bar shows for its own duration once, whatever sheets open and close meanwhile', () => {
    const ui = new UiStore();
    ui.showSnackBar('Post published successfully ✓');
    jest.advanceTimersByTime(2000);
    void ui.showBottomSheet({ key: 'create-post' });
    jest.advanceTimersByTime(1000);
    ui.getSnapshot().modals[0].close();
    jest.advanceTimersByTime(999);
    expect(shown(ui)).toBe('Post published successfully ✓');
    jest.advanceTimersByTime(1);
    expect(shown(ui)).toBeNull();
  });

  test('its own duration, or until dismissed with no timer at all; hiding stops the timer of the hidden one', () => {
    const ui = new UiStore();
    ui.showSnackBar('short', { durationMs: 1000 });
    jest.advanceTimersByTime(1000);
    expect(shown(ui)).toBeNull();
    ui.showSnackBar('stays', { untilDismissed: true });
    jest.advanceTimersByTime(60_000);
    expect(shown(ui)).toBe('stays');
    ui.snackGone(ui.getSnapshot().snack!.id);
    ui.showSnackBar('hidden');
    ui.hideCurrentSnackBar();
    ui.showSnackBar('last', { durationMs: 2000 });
    jest.advanceTimersByTime(1999);
    expect(shown(ui)).toBe('last');
    jest.advanceTimersByTime(1);
    expect(shown(ui)).toBeNull();
  });

  test('the snack bars waiting for a screen the partner left go; its shown one stays its time unless it waits for the partner', () => {
    let front = 'dashboard';
    const ui = new UiStore({ currentScreen: () => front });
    ui.showSnackBar('New order alerts cannot ring while notifications are blocked.', { durationMs: 10_000, action: { label: 'Settings' } });
    ui.showSnackBar('Customer map location is not saved.');
    // The wallet is pushed over the dashboard.
    front = 'wallet';
    ui.screenLeft('dashboard');
    ui.showSnackBar('Withdrawal request submitted', { untilDismissed: true });
    // Back to the dashboard: the wallet's message goes with it, the dashboard's shown one comes back.
    front = 'dashboard';
    ui.screenLeft('wallet');
    expect(ui.getSnapshot().snack).toMatchObject({ message: 'Customer map location is not saved.', screen: 'dashboard' });
    ui.showSnackBar('Order #7 → Accepted');

    // Logout: the login screen comes in front; the dashboard's waiting message does not follow.
    front = 'login';
    ui.screenLeft('dashboard');
    expect(shown(ui)).toBe('Order #7 → Accepted');
    jest.advanceTimersByTime(4000);
    expect(shown(ui)).toBeNull();
    ui.showSnackBar('Logged out on this device. The server could not be reached.');
    expect(ui.getSnapshot().snack).toMatchObject({ screen: 'login' });
  });
});
