import type { LatLng } from '../../store/records';
import type { CameraPosition } from '../../platform/map-view';

/** The service area: a latitude/longitude rectangle, every edge included. */
export const SERVICE_AREA = {
  south: 25.246682,
  north: 25.883404,
  west: 49.417599,
  east: 49.950454,
} as const;

/**
 * The map's guide where tiles cannot load: the area's outline and its districts' names, fetched with the map.
 * Written by scripts/service-area-geojson.ts from the district table of the back-end's offline geocoder.
 */
export const SERVICE_AREA_GUIDE = 'assets/service-area.geojson';

/** Where the picker's map opens: a little off the centre of the service area. */
export const INITIAL_CAMERA: CameraPosition = {
  target: { lat: 25.559317, lng: 49.685382 },
  zoom: 9.7,
  tilt: 0,
};

/** The camera's zoom and tilt when it moves to the phone's own position. */
export const OWN_POSITION_ZOOM = 15;
export const OWN_POSITION_TILT = 30;

export const MARKER_COLOR = 'red';
/** The title of the marker of the chosen place (the same for every marker). */
export const MARKER_TITLE = 'مكان السيارة';

/** True exactly when the place lies inside the service area or on one of its edges. */
export function isInServiceArea(place: LatLng): boolean {
  return (
    SERVICE_AREA.south <= place.lat &&
    place.lat <= SERVICE_AREA.north &&
    SERVICE_AREA.west <= place.lng &&
    place.lng <= SERVICE_AREA.east
  );
}
