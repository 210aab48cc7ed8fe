// Distances and the radius texts of the zone messages.

/** The sphere the zone distances are measured on (the equatorial radius, metres). */
export const EARTH_RADIUS_M = 6378137;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two points (degrees), by the haversine formula. */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** A radius as the go-Online refusal writes it: "5" without a fraction, else one decimal ("2.5"). */
export function radiusText(km: number): string {
  return Number.isInteger(km) ? String(km) : km.toFixed(1);
}

/** A number with one decimal, as the forced-Offline message writes distances and radii ("5.0"). */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}
