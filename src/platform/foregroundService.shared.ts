import { debugLog } from '#/app/log';
import type { ForegroundServiceConfig, ServiceInstance, ServiceNotification } from './foregroundService';
import { t } from '#/i18n/i18n';

/** What a platform must provide to host the service. */
export interface ServiceHost {
  /** Brings the service up with its notification; the runtime then calls the entry point. */
  launch(config: ForegroundServiceConfig, run: () => Promise<void>): Promise<void>;
  showNotification(config: ForegroundServiceConfig, notification: ServiceNotification): Promise<void>;
  shutdown(): Promise<void>;
}

/**
 * The bookkeeping shared by every platform: one run at a time, commands delivered to the
 * running entry point (a command sent before the entry point listens waits for it, so an
 * Offline that follows an Online at once still stops the service), and a stop from inside.
 */
export class ServiceRuntime {
  private config: ForegroundServiceConfig | null = null;
  private running = false;
  private handlers = new Map<string, Set<() => void | Promise<void>>>();
  private timeoutHandlers = new Set<() => void | Promise<void>>();
  private current: ServiceInstance | null = null;
  private queued: string[] = [];

  constructor(private readonly host: ServiceHost) {}

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<boolean> {
    const config = this.config;
    if (!config) throw new Error(t('platform.serviceNotConfigured'));
    if (this.running) return true;
    this.running = true;
    this.handlers = new Map();
    this.timeoutHandlers = new Set();
    this.queued = [];
    try {
      const instance = this.instance(config);
      this.current = instance;
      await this.host.launch(config, () =>
        config.entryPoint(instance).catch(async (error: unknown) => {
          debugLog('Background service ended with an error', { error });
          await instance.stopSelf();
        }),
      );
      return true;
    } catch (error) {
      this.running = false;
      throw error;
    }
  }

  async invoke(command: string): Promise<void> {
    if (!this.running) return;
    const handlers = this.handlers.get(command);
    if (!handlers || handlers.size === 0) {
      this.queued.push(command);
      return;
    }
    for (const handler of [...handlers]) await handler();
  }

  /**
   * The system stopped the service at its time-out: the entry point's handlers run (they tell
   * the partner), and the service is stopped here whatever they did, so a later start starts it
   * again instead of finding it "running".
   */
  async timedOut(): Promise<void> {
    const instance = this.current;
    if (!this.running || !instance) return;
    try {
      for (const handler of [...this.timeoutHandlers]) await handler();
    } catch (error) {
      debugLog('Background service time-out error', { error });
    }
    await instance.stopSelf();
  }

  private instance(config: ForegroundServiceConfig): ServiceInstance {
    return {
      setAsForeground: async () => {},
      setNotification: (notification) => this.host.showNotification(config, notification),
      onCommand: (name, handler) => {
        const set = this.handlers.get(name) ?? new Set();
        set.add(handler);
        this.handlers.set(name, set);
        if (this.queued.includes(name)) {
          this.queued = this.queued.filter((c) => c !== name);
          void Promise.resolve().then(handler);
        }
        return () => set.delete(handler);
      },
      onTimeout: (handler) => {
        const handlers = this.timeoutHandlers;
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
      stopSelf: async () => {
        if (!this.running) return;
        this.running = false;
        this.handlers = new Map();
        this.timeoutHandlers = new Set();
        this.current = null;
        this.queued = [];
        await this.host.shutdown();
      },
    };
  }
}
