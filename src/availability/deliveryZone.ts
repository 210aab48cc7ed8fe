import { AppException } from '#/app/errors';
import type { Backend } from '#/backend/client';
import { Tables } from '#/backend/tables';
import { readInt, readNumber, readText } from '#/backend/values';

/** The radius assumed when the zone row gives none. */
export const DEFAULT_ZONE_RADIUS_KM = 5;

const ZONE_SELECT = 'id, name, enabled, latitude, longitude, radius_km';

/**
 * The partner's delivery zone as the dashboard last read it: which zone, its name, whether it
 * allows Online, its centre and radius. Only its own operations change it, each through the
 * dashboard's `setState` so the view redraws (and nothing changes once the dashboard is gone).
 */
export class DeliveryZone {
  #zoneId: string | null = null;
  #zoneName: string | null = null;
  #zoneEnabled = false;
  #zoneLatitude: number | null = null;
  #zoneLongitude: number | null = null;
  #zoneRadiusKm = DEFAULT_ZONE_RADIUS_KM;
  /** The profile's zone has been taken (`assign`), and its row looked for at least once (found, missing, or failed). */
  #given = false;
  #looked = false;

  constructor(private readonly setState: (change: () => void) => void) {}

  get _zoneId(): string | null {
    return this.#zoneId;
  }

  get _zoneName(): string | null {
    return this.#zoneName;
  }

  get _zoneEnabled(): boolean {
    return this.#zoneEnabled;
  }

  get _zoneLatitude(): number | null {
    return this.#zoneLatitude;
  }

  get _zoneLongitude(): number | null {
    return this.#zoneLongitude;
  }

  get _zoneRadiusKm(): number {
    return this.#zoneRadiusKm;
  }

  /** The zone named by the partner's profile row (`delivery_zone_id`); empty text is no zone. */
  assign(zoneId: string): void {
    this.#zoneId = zoneId === '' ? null : zoneId;
    this.#given = true;
  }

  /** The zone is not known yet: the profile's has not been taken, or it names one not looked for yet. */
  get pending(): boolean {
    return !this.#looked && (!this.#given || this.assigned);
  }

  /** Whether the profile names a zone at all. */
  get assigned(): boolean {
    return this.#zoneId !== null && this.#zoneId.trim() !== '';
  }

  /** No zone, or its read failed: Online is not allowed until a read says otherwise. */
  markUnavailable(): void {
    this.setState(() => {
      this.#zoneEnabled = false;
      this.#looked = true;
    });
  }

  /** The zone row's read under way, if any, with the zone it asks for. */
  #reading: { zoneId: string | null; read: Promise<Record<string, unknown> | null> } | null = null;

  /**
   * Reads the zone row (null when the backend has none the partner may see); throws when the
   * read fails. A read of the same zone still under way is answered instead of a second one (a
   * tap on the switch during the dashboard's first zone check, say): the browser would hold the
   * second until the first had its answer anyway.
   */
  read(client: Backend): Promise<Record<string, unknown> | null> {
    const reading = this.#reading;
    if (reading && reading.zoneId === this.#zoneId) return reading.read;
    const read = this.readRow(client);
    const entry = { zoneId: this.#zoneId, read };
    this.#reading = entry;
    const done = () => {
      if (this.#reading === entry) this.#reading = null;
    };
    read.then(done, done);
    return read;
  }

  private async readRow(client: Backend): Promise<Record<string, unknown> | null> {
    // Zone ids are whole numbers: a read for any other text fails, as the backend would fail it.
    const id = readInt(this.#zoneId ?? '');
    if (id === null) throw new AppException(`The delivery zone id "${this.#zoneId ?? ''}" is not a whole number`);
    const { data } = await client
      .from(Tables.deliveryZones)
      .select(ZONE_SELECT)
      .eq('id', id)
      .maybeSingle()
      .throwOnError();
    return data;
  }

  /** Takes the zone's state from a row read by `read` (a missing row: not enabled, no name). */
  apply(row: Record<string, unknown> | null): void {
    const enabled = row !== null && row.enabled === true;
    const name = readText(row?.name);
    const latitude = readNumber(row?.latitude);
    const longitude = readNumber(row?.longitude);
    const radiusKm = readNumber(row?.radius_km) ?? DEFAULT_ZONE_RADIUS_KM;
    // The same zone again (a re-check, or the tap's read shared with the first check) changes
    // nothing on the screen: no redraw.
    const same =
      this.#looked &&
      enabled === this.#zoneEnabled &&
      name === this.#zoneName &&
      latitude === this.#zoneLatitude &&
      longitude === this.#zoneLongitude &&
      radiusKm === this.#zoneRadiusKm;
    if (same) return;
    this.setState(() => {
      this.#zoneEnabled = enabled;
      this.#zoneName = name;
      this.#zoneLatitude = latitude;
      this.#zoneLongitude = longitude;
      this.#zoneRadiusKm = radiusKm;
      this.#looked = true;
    });
  }
}
