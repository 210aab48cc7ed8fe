import type { Backend } from '#/backend/client';
import { readAllRows } from '#/backend/pages';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { ScreenController } from '#/ui/controller';
import { LoadState } from '#/ui/loadState';
import { t } from '#/i18n';

export interface AccessZonesDeps {
  client: Backend;
}

export const accessZonesLoadError = () => t('zones.loadFailed');

/** The enabled service zones, newest name first, for the partner to see where the service runs. */
export class _DeliveryAccessZonesScreenState extends ScreenController {
  readonly client: Backend;
  readonly load = new LoadState((change) => this.setState(change));
  _zones: Row[] = [];

  constructor(deps: AccessZonesDeps) {
    super();
    this.client = deps.client;
  }

  override initState(): void {
    void this.loadZones();
  }

  get _loading(): boolean {
    return this.load.loading;
  }

  get _error(): string | null {
    return this.load.error;
  }

  async loadZones(): Promise<void> {
    if (!this.mounted) return;
    await this.load.run(
      () =>
        readAllRows((from, to) =>
          this.client
            .from(Tables.deliveryZones)
            .select('id, name, city, enabled')
            .eq('enabled', true)
            .order('name', { ascending: false, nullsFirst: false })
            .order('id', { ascending: false })
            .range(from, to)
            .throwOnError(),
        ),
      {
        logLine: 'Access zones load error',
        current: () => this.mounted,
        failureText: accessZonesLoadError,
        apply: (zones) => {
          this._zones = zones;
        },
      },
    );
  }
}
