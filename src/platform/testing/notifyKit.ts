import type {
  AndroidChannel,
  AuthorizationStatus as AuthorizationStatusType,
  Event,
  EventType as EventTypeType,
  ForegroundServiceTask,
  InitialNotification,
  Notification,
} from 'react-native-notify-kit';

/**
 * The notification library as the device ports meet it in tests, for jest.mock's factory:
 *
 *   jest.mock('react-native-notify-kit', () => jest.requireActual('#/platform/testing/notifyKit').notifyKitModule());
 *
 * It is the library's own test mock (its enums, every function a jest.fn) with the parts the
 * ports use scripted as Android behaves: channels and notifications are checked by the library's
 * own validators (a value the library would refuse on the device rejects here too), a
 * notification marked as a foreground service starts the registered task once, a press reaches
 * the registered observers, and the launching tap is handed out once.
 */
export function notifyKitModule(): NotifyKitModule {
  const library = jest.requireActual<{ default: Record<string, unknown> }>('react-native-notify-kit/jest-mock');
  const device = new AndroidNotificationShade();
  const notifee = { ...library.default, ...device.functions() };
  return { ...library, __esModule: true, default: notifee, device };
}

/** The mocked module: the library's exports, its default object and the scripted device. */
export interface NotifyKitModule {
  __esModule: true;
  default: NotifeeMock;
  device: AndroidNotificationShade;
}

type Fn<A extends unknown[], R> = jest.Mock<R, A>;

/** The library functions the ports call, as recorded mocks. */
export interface NotifeeMock {
  createChannel: Fn<[AndroidChannel], Promise<string>>;
  displayNotification: Fn<[Notification], Promise<string>>;
  cancelNotification: Fn<[string], Promise<void>>;
  getDisplayedNotifications: Fn<[], Promise<{ id?: string; date?: string; notification: Notification }[]>>;
  getInitialNotification: Fn<[], Promise<InitialNotification | null>>;
  requestPermission: Fn<[], Promise<{ authorizationStatus: AuthorizationStatusType }>>;
  getNotificationSettings: Fn<[], Promise<{ authorizationStatus: AuthorizationStatusType }>>;
  openNotificationSettings: Fn<[string?], Promise<void>>;
  onForegroundEvent: Fn<[(event: Event) => void], () => void>;
  onBackgroundEvent: Fn<[(event: Event) => Promise<void>], void>;
  registerForegroundService: Fn<[ForegroundServiceTask], void>;
  stopForegroundService: Fn<[], Promise<void>>;
  isBatteryOptimizationEnabled: Fn<[], Promise<boolean>>;
  openBatteryOptimizationSettings: Fn<[], Promise<void>>;
}

const { AuthorizationStatus, EventType } = jest.requireActual<{
  AuthorizationStatus: typeof AuthorizationStatusType;
  EventType: typeof EventTypeType;
}>('react-native-notify-kit/dist/types/Notification');
// The library's own checks, which its displayNotification and createChannel run before the device sees anything.
const validateNotification = jest.requireActual<{ default: (n: Notification) => Notification }>(
  'react-native-notify-kit/dist/validators/validateNotification',
).default;
const validateAndroidChannel = jest.requireActual<{ default: (c: AndroidChannel) => AndroidChannel }>(
  'react-native-notify-kit/dist/validators/validateAndroidChannel',
).default;

/** What Android holds for the app: channels, the notification shade, the foreground service. */
export class AndroidNotificationShade {
  readonly channels = new Map<string, AndroidChannel>();
  /** The notifications shown now, by id, as the library validated them. */
  readonly shown = new Map<string, Notification>();
  /** What the permission check answers; a request answers `answerToRequest` and keeps it. */
  authorizationStatus: AuthorizationStatusType = AuthorizationStatus.NOT_DETERMINED;
  answerToRequest: AuthorizationStatusType = AuthorizationStatus.AUTHORIZED;
  /** The tap that launched the app, handed out once. */
  initialNotification: InitialNotification | null = null;
  /** The id of the notification the running foreground service shows; null while none runs. */
  serviceNotificationId: string | null = null;
  /** How often the registered task was started. */
  serviceStarts = 0;
  /** Settles when the running task's promise does (the library then ends the service). */
  serviceTask: Promise<void> | null = null;
  private task: ForegroundServiceTask | null = null;
  private foregroundObservers = new Set<(event: Event) => void>();
  private backgroundObserver: ((event: Event) => Promise<void>) | null = null;

  /** The partner presses a shown notification with the app in the foreground or the background. */
  async press(id: string, where: 'foreground' | 'background' = 'foreground', type: EventTypeType = EventType.PRESS): Promise<void> {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`No notification ${id} is shown`);
    await this.emit({ type, detail: { notification, pressAction: { id: 'default' } } }, where);
  }

  /** Delivers an event as the library does: to every foreground observer, or the background one. */
  async emit(event: Event, where: 'foreground' | 'background' = 'foreground'): Promise<void> {
    if (where === 'background') {
      if (!this.backgroundObserver) throw new Error('No background event handler is set');
      await this.backgroundObserver(event);
      return;
    }
    for (const observer of [...this.foregroundObservers]) observer(event);
  }

  functions(): NotifeeMock {
    return {
      createChannel: jest.fn(async (channel: AndroidChannel) => {
        const valid = validateAndroidChannel(channel);
        // Android keeps a channel's first settings; only its name and description can change later.
        if (!this.channels.has(valid.id)) this.channels.set(valid.id, valid);
        return valid.id;
      }),
      displayNotification: jest.fn(async (notification: Notification) => this.display(notification)),
      cancelNotification: jest.fn(async (id: string) => {
        this.shown.delete(id);
      }),
      getDisplayedNotifications: jest.fn(async () =>
        [...this.shown].map(([id, notification]) => ({ id, date: new Date().toISOString(), notification })),
      ),
      getInitialNotification: jest.fn(async () => {
        const initial = this.initialNotification;
        this.initialNotification = null;
        return initial;
      }),
      requestPermission: jest.fn(async () => {
        this.authorizationStatus = this.answerToRequest;
        return { authorizationStatus: this.authorizationStatus };
      }),
      getNotificationSettings: jest.fn(async () => ({ authorizationStatus: this.authorizationStatus })),
      openNotificationSettings: jest.fn(async () => {}),
      onForegroundEvent: jest.fn((observer: (event: Event) => void) => {
        this.foregroundObservers.add(observer);
        return () => this.foregroundObservers.delete(observer);
      }),
      onBackgroundEvent: jest.fn((observer: (event: Event) => Promise<void>) => {
        this.backgroundObserver = observer;
      }),
      registerForegroundService: jest.fn((task: ForegroundServiceTask) => {
        this.task = task;
      }),
      stopForegroundService: jest.fn(async () => this.endService()),
      isBatteryOptimizationEnabled: jest.fn(async () => true),
      openBatteryOptimizationSettings: jest.fn(async () => {}),
    };
  }

  private async display(notification: Notification): Promise<string> {
    const valid = validateNotification(notification);
    const id = valid.id as string;
    this.shown.set(id, valid);
    if (valid.android?.asForegroundService && this.serviceNotificationId === null) {
      // Android starts the service with this notification; the library runs the registered task
      // in the app's JavaScript context and ends the service once the task's promise settles.
      this.serviceNotificationId = id;
      this.serviceStarts += 1;
      // Without a registered task the library warns and the service ends at once.
      const task = this.task ?? (async () => {});
      this.serviceTask = Promise.resolve()
        .then(() => task(valid))
        .finally(() => this.endService());
    }
    return id;
  }

  private endService(): void {
    if (this.serviceNotificationId === null) return;
    this.shown.delete(this.serviceNotificationId);
    this.serviceNotificationId = null;
  }
}
