import type { CredentialStore } from '../credentials';
import type { AppLifecycle, LifecycleState } from '../lifecycle';
import type { Connectivity } from '../connectivity';
import type { LinkLauncher } from '../links';
import type { SettingsStore } from '../settings';

/** An in-memory Settings store; `values` is what the device store would hold. */
export class FakeSettingsStore implements SettingsStore {
  readonly values = new Map<string, string | boolean>();
  reloads = 0;

  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async reload() {
    this.reloads += 1;
  }
}

/** An in-memory credential store. */
export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** A lifecycle whose changes the test drives with `emit`. */
export class FakeLifecycle implements AppLifecycle {
  private state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  current() {
    return this.state;
  }
  subscribe(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: LifecycleState) {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/** A link launcher that records every attempt and accepts only the links a test allows. */
export class FakeLinkLauncher implements LinkLauncher {
  readonly attempts: string[] = [];
  constructor(private readonly accepts: (url: string) => boolean = () => true) {}
  async open(url: string) {
    this.attempts.push(url);
    return this.accepts(url);
  }
}

/** The network's return, which the test announces with `back`. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  onNetworkBack(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  back() {
    for (const l of [...this.listeners]) l();
  }
}
