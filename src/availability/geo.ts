// The radius and distance texts of the zone messages (distances themselves: #/platform/geo).

/** A radius as the go-Online refusal writes it: "5" without a fraction, else one decimal ("2.5"). */
export function radiusText(km: number): string {
  return Number.isInteger(km) ? String(km) : km.toFixed(1);
}

/** A number with one decimal, as the forced-Offline message writes distances and radii ("5.0"). */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}
