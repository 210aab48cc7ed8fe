import { readNumber, type Row } from './values';

// The customer's address row as the order card, the dashboard and the map screen read it.

/** The customer's saved map position, when both coordinates parse and lie on the globe. */
export function customerMapPosition(address: Row): { latitude: number; longitude: number } | null {
  const latitude = readNumber(textOf(address.latitude));
  const longitude = readNumber(textOf(address.longitude));
  if (latitude === null || longitude === null) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

/** The address as one line: address, city and pincode, each kept when not blank, joined by ", ". */
export function customerAddressText(address: Row): string {
  return [address.address, address.city, address.pincode]
    .filter((v) => v !== null && v !== undefined && String(v).trim() !== '')
    .map((v) => String(v))
    .join(', ');
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
