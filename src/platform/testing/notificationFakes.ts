import type {
  BatteryOptimization,
  ForegroundServiceConfig,
  ForegroundServicePort,
  ServiceInstance,
  ServiceNotification,
} from '../foregroundService';
import { ServiceRuntime } from '../foregroundService.shared';
import type {
  DisplayedNotification,
  LocalNotification,
  NotificationChannelSpec,
  NotificationInitOptions,
  NotificationPermission,
  NotificationResponse,
  NotificationsPort,
} from '../notifications';

/**
 * Local notifications in memory: `shown` is what the notification shade holds now (by id),
 * `posts` every post in order. Tests script a failing post, the launch details, taps and the
 * permission the partner gave.
 */
export class FakeNotifications implements NotificationsPort {
  readonly channels: NotificationChannelSpec[] = [];
  readonly shown = new Map<number, LocalNotification>();
  readonly posts: LocalNotification[] = [];
  readonly cancels: number[] = [];
  permissionRequests = 0;
  /** What the permission check answers. */
  permissionState: NotificationPermission = 'granted';
  hasSettingsPage = true;
  settingsOpened = 0;
  initOptions: NotificationInitOptions | null = null;
  launch: NotificationResponse | null = null;
  private failures: unknown[] = [];

  async createChannels(channels: NotificationChannelSpec[]) {
    this.channels.push(...channels);
  }
  async requestPermission() {
    this.permissionRequests += 1;
  }
  async initialize(options: NotificationInitOptions) {
    this.initOptions = options;
  }
  async launchDetails() {
    return this.launch;
  }
  async show(notification: LocalNotification) {
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    this.posts.push(notification);
    this.shown.set(notification.id, notification);
  }
  async cancel(id: number) {
    this.cancels.push(id);
    this.shown.delete(id);
  }
  async displayed(): Promise<DisplayedNotification[]> {
    return [...this.shown.values()].map((n) => ({ id: n.id, channelId: n.channelId, payload: n.payload }));
  }
  async permission() {
    return this.permissionState;
  }
  async openSettings() {
    this.settingsOpened += 1;
    return this.hasSettingsPage;
  }

  /** The next post fails with this error. */
  failNextShow(error: unknown) {
    this.failures.push(error);
  }
  /** The partner taps a notification carrying this payload. */
  async tap(payload: string | null) {
    await this.initOptions?.onResponse({ payload });
  }
  postsWithId(id: number) {
    return this.posts.filter((n) => n.id === id);
  }
}

/** A service instance for driving an entry point directly. */
export class FakeServiceInstance implements ServiceInstance {
  foreground = false;
  stopped = false;
  readonly notifications: ServiceNotification[] = [];
  private readonly handlers = new Map<string, Set<() => void | Promise<void>>>();
  private readonly timeoutHandlers = new Set<() => void | Promise<void>>();

  async setAsForeground() {
    this.foreground = true;
  }
  async setNotification(notification: ServiceNotification) {
    this.notifications.push(notification);
  }
  onCommand(name: string, handler: () => void | Promise<void>) {
    const set = this.handlers.get(name) ?? new Set();
    set.add(handler);
    this.handlers.set(name, set);
    return () => {
      set.delete(handler);
    };
  }
  onTimeout(handler: () => void | Promise<void>) {
    this.timeoutHandlers.add(handler);
    return () => {
      this.timeoutHandlers.delete(handler);
    };
  }
  async stopSelf() {
    this.stopped = true;
  }
  /** The system stops the service at its time-out; resolves when the service has handled it. */
  async timeOut() {
    for (const handler of [...this.timeoutHandlers]) await handler();
    await this.stopSelf();
  }
  listeners(name: string) {
    return this.handlers.get(name)?.size ?? 0;
  }
  /** The app sends a command; resolves when the service has handled it. */
  async send(name: string) {
    for (const handler of [...(this.handlers.get(name) ?? [])]) await handler();
  }
}

/**
 * The foreground service with the platforms' own bookkeeping, hosted in the test: `launches`
 * counts starts, `notifications` records the service notification's texts, `commands` what the
 * app sent, and a configured entry point really runs when the service starts.
 */
export class FakeForegroundService implements ForegroundServicePort {
  config: ForegroundServiceConfig | null = null;
  launches = 0;
  shutdowns = 0;
  readonly notifications: ServiceNotification[] = [];
  readonly commands: string[] = [];
  running: Promise<void> | null = null;
  private readonly runtime = new ServiceRuntime({
    launch: async (config, run) => {
      this.launches += 1;
      this.notifications.push(config.initialNotification);
      this.running = run();
    },
    showNotification: async (_config, notification) => {
      this.notifications.push(notification);
    },
    shutdown: async () => {
      this.shutdowns += 1;
    },
  });

  constructor() {
    // Until a test configures an entry point, a started service runs and does nothing.
    void this.runtime.configure({
      entryPoint: async () => {},
      iosBackground: () => true,
      autoStart: false,
      autoStartOnBoot: false,
      foregroundMode: true,
      initialNotification: { title: '', text: '', channelId: '', id: 0 },
      types: [],
    });
  }

  async configure(config: ForegroundServiceConfig) {
    this.config = config;
    await this.runtime.configure(config);
  }
  isRunning() {
    return this.runtime.isRunning();
  }
  start() {
    return this.runtime.start();
  }
  async invoke(command: string) {
    this.commands.push(command);
    await this.runtime.invoke(command);
  }
  /** The system stops the running service at its type's time-out. */
  timeOut() {
    return this.runtime.timedOut();
  }

  /** What the battery optimisation check answers; an Error makes it throw. */
  battery: BatteryOptimization | Error = 'notApplicable';
  batteryChecks = 0;
  /** Times the battery optimisation setting was opened; `batterySettingsOpen` says whether it opens. */
  batterySettingsOpened = 0;
  batterySettingsOpen: boolean | Error = true;

  async batteryOptimization() {
    this.batteryChecks += 1;
    if (this.battery instanceof Error) throw this.battery;
    return this.battery;
  }
  async openBatteryOptimizationSettings() {
    if (this.batterySettingsOpen instanceof Error) throw this.batterySettingsOpen;
    if (this.batterySettingsOpen) this.batterySettingsOpened += 1;
    return this.batterySettingsOpen;
  }
}
