/** A place on the map, in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * The service area: a latitude/longitude rectangle, every edge included. The app refuses to send a place outside
 * it, and the back-end refuses an order whose place lies outside it.
 */
export const SERVICE_AREA = {
  south: 25.246682,
  north: 25.883404,
  west: 49.417599,
  east: 49.950454,
} as const;

/** True exactly when the place lies inside the service area or on one of its edges (a NaN member is outside). */
export function isInServiceArea(place: LatLng): boolean {
  return (
    SERVICE_AREA.south <= place.lat &&
    place.lat <= SERVICE_AREA.north &&
    SERVICE_AREA.west <= place.lng &&
    place.lng <= SERVICE_AREA.east
  );
}
