import { debugLog } from '#/app/log';
import type { Backend } from '#/backend/client';
import { readAllRows } from '#/backend/pages';
import { Tables } from '#/backend/tables';
import type { Row } from '#/backend/values';
import { ScreenController } from '#/ui/controller';
import { t } from '#/i18n';

export interface AccessZonesDeps {
  client: Backend;
}

export const accessZonesLoadError = () => t('zones.loadFailed');

/** The enabled service zones, newest name first, for the partner to see where the service runs. */
export class _DeliveryAccessZonesScreenState extends ScreenController {
  readonly client: Backend;
  _loading = true;
  _error: string | null = null;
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
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const zones = await readAllRows((from, to) =>
        this.client
          .from(Tables.deliveryZones)
          .select('id, name, city, enabled')
          .eq('enabled', true)
          .order('name', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false })
          .range(from, to)
          .throwOnError(),
      );
      if (!this.mounted) return;
      this.setState(() => {
        this._zones = zones;
        this._loading = false;
      });
    } catch (e) {
      debugLog('Access zones load error', { error: e });
      this.setState(() => {
        this._loading = false;
        this._error = accessZonesLoadError();
      });
    }
  }
}
