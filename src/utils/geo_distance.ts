import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';

/**
 * Distance in metres between two positions on the WGS-84 ellipsoid
 * (inverse Vincenty); NaN for a position that is not a number and where
 * the method does not converge (nearly antipodal points).
 */
export function vincentyDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (![lat1, lon1, lat2, lon2].every(Number.isFinite)) return NaN;
  return new LatLon(lat1, lon1).distanceTo(new LatLon(lat2, lon2));
}
