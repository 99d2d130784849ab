/** The location picker's map around the service area (the area itself, the back-end's too, is in @servi/rules). */
import type { CameraPosition } from '../../platform/map-view';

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
