/**
 * The service area: a latitude/longitude rectangle, every edge included. The app refuses places outside it
 * (src/pages/mapage/service-area.ts holds the same rectangle; a test keeps the two equal).
 */
export const SERVICE_AREA = {
  south: 25.246682,
  north: 25.883404,
  west: 49.417599,
  east: 49.950454,
} as const;

/** True exactly when the place lies inside the service area or on one of its edges. */
export function isInServiceArea(lat: number, lng: number): boolean {
  return SERVICE_AREA.south <= lat && lat <= SERVICE_AREA.north && SERVICE_AREA.west <= lng && lng <= SERVICE_AREA.east;
}
