import type { Navigator, Route } from '../navigation';

export interface NavRecord {
  action: 'push' | 'replace' | 'resetTo' | 'pop';
  route?: Route<any>;
  result?: unknown;
}

/** A navigator for controller tests: records what the screen asked for; pushes resolve on `pop`. */
export class RecordingNavigator implements Navigator {
  readonly records: NavRecord[] = [];
  private readonly pending: ((r: unknown) => void)[] = [];

  get last(): NavRecord | undefined {
    return this.records[this.records.length - 1];
  }

  /** The component names of the recorded routes, in order (e.g. "replace:DeliveryAgreementGate"). */
  get trail(): string[] {
    return this.records.map((r) => `${r.action}${r.route ? `:${r.route.component.displayName ?? r.route.component.name}` : ''}`);
  }

  push<R = unknown>(next: Route<any>): Promise<R | undefined> {
    this.records.push({ action: 'push', route: next });
    return new Promise((resolve) => this.pending.push(resolve as (r: unknown) => void));
  }

  replace(next: Route<any>): void {
    this.records.push({ action: 'replace', route: next });
  }

  resetTo(next: Route<any>): void {
    this.records.push({ action: 'resetTo', route: next });
  }

  pop(result?: unknown): void {
    this.records.push({ action: 'pop', result });
    this.pending.pop()?.(result);
  }
}
