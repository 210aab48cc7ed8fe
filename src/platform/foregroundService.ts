/** The text of the service's own notification. */
export interface ServiceNotification {
  title: string;
  text: string;
}

/** What a running service's entry point gets: its notification, commands and its own stop. */
export interface ServiceInstance {
  /** Makes the service a foreground service (Android). */
  setAsForeground(): Promise<void>;
  setNotification(notification: ServiceNotification): Promise<void>;
  /** Listens for a named command sent by the app; returns the function that stops listening. */
  onCommand(name: string, handler: () => void | Promise<void>): () => void;
  /**
   * Listens for the system stopping the service at its type's time-out (Android); the service
   * stops once the handler has run. Returns the function that stops listening.
   */
  onTimeout(handler: () => void | Promise<void>): () => void;
  /** Stops the service from inside. */
  stopSelf(): Promise<void>;
}

/**
 * Android's foreground service types the app uses. Data sync is not one of them: Android 15 and
 * later stop it after 6 hours in any 24, shorter than a shift.
 */
export type ForegroundServiceType = 'specialUse' | 'location';

export interface ForegroundServiceConfig {
  /** Runs in the service's own execution context when the service starts. */
  entryPoint: (service: ServiceInstance) => Promise<void>;
  /** The iOS background entry. */
  iosBackground: () => boolean | Promise<boolean>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  foregroundMode: boolean;
  initialNotification: ServiceNotification & { channelId: string; id: number };
  types: ForegroundServiceType[];
}

/**
 * Whether the system's battery optimisation applies to the app, which on many Android phones stops
 * a background service or delays its notifications; not applicable where there is no such setting.
 */
export type BatteryOptimization = 'optimized' | 'unrestricted' | 'notApplicable';

/** A long-running service with its own entry point, started and stopped by the app. */
export interface ForegroundServicePort {
  configure(config: ForegroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the configured service; false when it could not be started. */
  start(): Promise<boolean>;
  /** Sends a named command to the running service. */
  invoke(command: string): Promise<void>;
  batteryOptimization(): Promise<BatteryOptimization>;
  /** Opens the system's battery optimisation setting; false where the platform has none. */
  openBatteryOptimizationSettings(): Promise<boolean>;
}

export declare const foregroundService: ForegroundServicePort;
