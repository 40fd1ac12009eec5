// Rough distance from a BLE signal strength, with the usual path-loss fit around the strength
// expected at one metre. Only an indication for the screens: walls and pockets move it a lot.

/** Signal strength expected at one metre, in dBm. */
export const RSSI_AT_ONE_METRE = -59;

/** Estimated distance in metres to one decimal, or null without a usable RSSI. */
export function estimateDistance(rssi: number | null | undefined): number | null {
  if (typeof rssi !== 'number' || !Number.isFinite(rssi) || rssi === 0) return null;
  // A positive strength is stronger than anything the fit covers: as close as it gets. Without
  // this, the even power below would turn large positive readings into large distances.
  if (rssi > 0) return 0;
  const ratio = rssi / RSSI_AT_ONE_METRE;
  const metres = ratio < 1 ? ratio ** 10 : 0.89976 * ratio ** 7.7095 + 0.111;
  return Math.round(metres * 10) / 10;
}
