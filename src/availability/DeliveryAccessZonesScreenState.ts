import type { Backend } from '#/backend/client';
import { readAllRows } from '#/backend/pages';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { LoadingScreenController } from '#/ui/loadState';
import { t } from '#/i18n';

export interface AccessZonesDeps {
  client: Backend;
}

export const accessZonesLoadError = () => t('zones.loadFailed');

/** The enabled service zones, newest name first, for the partner to see where the service runs. */
export class _DeliveryAccessZonesScreenState extends LoadingScreenController {
  readonly client: Backend;
  _zones: Row[] = [];

  constructor(deps: AccessZonesDeps) {
    super();
    this.client = deps.client;
  }

  override initState(): void {
    void this.loadZones();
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
