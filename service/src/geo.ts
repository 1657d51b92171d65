export interface LatLng {
  lat: number;
  lng: number;
}

/** The municipality of Altzayan as a simple polygon (latitude, longitude), clockwise from the north-west. */
export const TOWN_POLYGON: readonly LatLng[] = [
  { lat: 20.125, lng: -97.69 },
  { lat: 20.13, lng: -97.6 },
  { lat: 20.115, lng: -97.52 },
  { lat: 20.055, lng: -97.495 },
  { lat: 19.985, lng: -97.515 },
  { lat: 19.965, lng: -97.59 },
  { lat: 19.98, lng: -97.675 },
  { lat: 20.04, lng: -97.715 },
];

export const TOWN_NAME = 'Altzayan';

/** Ray casting; a point exactly on an edge may fall either way, which a GPS fix never resolves anyway. */
export function insidePolygon(point: LatLng, polygon: readonly LatLng[] = TOWN_POLYGON): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    const crosses = a.lat > point.lat !== b.lat > point.lat;
    if (crosses && point.lng < ((b.lng - a.lng) * (point.lat - a.lat)) / (b.lat - a.lat) + a.lng)
      inside = !inside;
  }
  return inside;
}

const EARTH_RADIUS_KM = 6371.0088;

export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function validCoordinate(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}
