import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import { SERVICE_AREA } from '@servi/rules';

/**
 * The map's guide (src/assets/service-area.geojson), made by scripts/service-area-geojson.ts: the service area's
 * outline and one label for each place of the district table. Not part of the app: the app fetches the file.
 */

/** One entry of the district table: a town (`town` empty) or a district of a town. */
export interface GuidePlace {
  readonly name: string;
  readonly town: string;
  readonly lat: number;
  readonly lng: number;
}

/** What a label feature carries: the map shows it from `minZoom` on, where it overlaps no label before it. */
export interface GuideLabel {
  name: string;
  town: string;
  minZoom: number;
}

type GuideFeature = Feature<Polygon, Record<string, never>> | Feature<Point, GuideLabel>;

/** Beyond the map's deepest zoom (19): a label that overlaps an earlier one even there is never shown. */
export const NEVER_SHOWN_ZOOM = 20;
/** Free space kept between two labels, in pixels. */
const LABEL_GAP = 4;

/**
 * A label's box in pixels, estimated from its text as the map shows it (12px bold type, a little padding);
 * generous, so two labels shown together do not touch.
 */
export function labelBox(name: string): { width: number; height: number } {
  return { width: 10 + 7 * [...name].length, height: 18 };
}

/** The outline polygon, then the labels: towns before districts, each in table order. */
export function serviceAreaGuide(places: readonly GuidePlace[]): FeatureCollection<Polygon | Point> {
  const { south, north, west, east } = SERVICE_AREA;
  const outline: GuideFeature = {
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [west, south],
          [east, south],
          [east, north],
          [west, north],
          [west, south],
        ],
      ],
    },
  };
  const ordered = [...places.filter((place) => !place.town), ...places.filter((place) => place.town)];
  const placed: { place: GuidePlace; minZoom: number }[] = [];
  for (const place of ordered) placed.push({ place, minZoom: firstClearZoom(place, placed) });
  const labels: GuideFeature[] = placed.map(({ place, minZoom }) => ({
    type: 'Feature',
    properties: { name: place.name, town: place.town, minZoom },
    geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
  }));
  return { type: 'FeatureCollection', features: [outline, ...labels] };
}

/**
 * The least zoom (up in tenths) from which the place's label overlaps none of the labels placed before it: a label
 * shown at one zoom stays shown when the map zooms in, as the distances between labels only grow.
 */
function firstClearZoom(place: GuidePlace, placed: readonly { place: GuidePlace; minZoom: number }[]): number {
  let zoom = 0;
  for (const earlier of placed) {
    const apart = separationZoom(place, earlier.place);
    // Below the earlier label's own zoom the two are never shown together.
    if (earlier.minZoom < apart) zoom = Math.max(zoom, apart);
  }
  return Math.min(NEVER_SHOWN_ZOOM, Math.ceil(zoom * 10) / 10);
}

/** The zoom from which the two labels, centred on their places, are apart across or along the map. */
function separationZoom(a: GuidePlace, b: GuidePlace): number {
  const boxA = labelBox(a.name);
  const boxB = labelBox(b.name);
  const across = axisZoom((boxA.width + boxB.width) / 2 + LABEL_GAP, mercatorX(a.lng) - mercatorX(b.lng));
  const along = axisZoom((boxA.height + boxB.height) / 2 + LABEL_GAP, mercatorY(a.lat) - mercatorY(b.lat));
  return Math.min(across, along);
}

/** The zoom at which a distance of `pixelsAtZero` at zoom 0 becomes `needed` pixels (each zoom level doubles it). */
function axisZoom(needed: number, pixelsAtZero: number): number {
  return pixelsAtZero === 0 ? Infinity : Math.log2(needed / Math.abs(pixelsAtZero));
}

/** Web Mercator, as the map draws it: 256 pixels around the world at zoom 0. */
export function mercatorX(lng: number): number {
  return (256 * (lng + 180)) / 360;
}

export function mercatorY(lat: number): number {
  const phi = (lat * Math.PI) / 180;
  return 256 * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI));
}
