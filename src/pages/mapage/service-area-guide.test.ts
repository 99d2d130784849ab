/*
 * Checks the map guide from two sides: the committed GeoJSON file and the calculation of each
 * label's least zoom. The file is compared with a fresh run of its script, then its outline is
 * held against SERVICE_AREA and its labels are tested in pairs for overlap through the zoom range.
 * That overlap test shares labelBox and the Mercator functions with the generator, but not its way
 * of finding the zoom. Small hand-made lists of places then pin down single cases of the
 * calculation.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureCollection, Point, Polygon } from 'geojson';
import {
  GuideLabel,
  GuidePlace,
  NEVER_SHOWN_ZOOM,
  labelBox,
  mercatorX,
  mercatorY,
  serviceAreaGuide,
} from './service-area-guide';
import { SERVICE_AREA } from '@servi/rules';
import { OWN_POSITION_ZOOM } from './service-area';

// The unit tests run from the repository's root.
const COMMITTED = join(process.cwd(), 'src/assets/service-area.geojson');

type Guide = FeatureCollection<Polygon | Point>;
/**
 * Flattens each point feature into its label properties plus its place; `at` keeps GeoJSON's
 * order, longitude first.
 */
const labelsOf = (guide: Guide) =>
  guide.features
    .filter((feature) => feature.geometry.type === 'Point')
    .map((feature) => ({ ...(feature.properties as GuideLabel), at: (feature.geometry as Point).coordinates }));

/** True when the two labels, centred on their places, overlap on the screen at this zoom. */
function overlap(a: ReturnType<typeof labelsOf>[number], b: ReturnType<typeof labelsOf>[number], zoom: number) {
  // The Mercator functions give pixels at zoom 0 and each level doubles them, so zoom 10
  // multiplies distances by 1024.
  const scale = 2 ** zoom;
  const [lngA = 0, latA = 0] = a.at;
  const [lngB = 0, latB = 0] = b.at;
  const boxA = labelBox(a.name);
  const boxB = labelBox(b.name);
  // Labels overlap only when too close on both axes. The generator's gap of 4 pixels is left out
  // here: two labels one above the other clash below 18 pixels, while the generator keeps them 22
  // apart.
  return (
    Math.abs(mercatorX(lngA) - mercatorX(lngB)) * scale < (boxA.width + boxB.width) / 2 &&
    Math.abs(mercatorY(latA) - mercatorY(latB)) * scale < (boxA.height + boxB.height) / 2
  );
}

describe('the service-area guide', () => {
  it('the committed file is what the script makes from the back-end’s district table', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/service-area-geojson.ts', '--stdout'], {
      cwd: process.cwd(),
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Checked before the status, so that a failing script shows its own message in the test
    // report.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // Both sides are compared as parsed values, so white space and the order of keys make no
    // difference.
    const committed = JSON.parse(readFileSync(COMMITTED, 'utf8'));
    // On a difference: node --import tsx scripts/service-area-geojson.ts, and commit the file.
    expect(committed).toEqual(JSON.parse(run.stdout));
  });

  describe('the committed file', () => {
    // Read while the tests are being collected, so a missing or malformed file fails the whole
    // test file and not one test.
    const guide = JSON.parse(readFileSync(COMMITTED, 'utf8')) as Guide;
    const labels = labelsOf(guide);

    it('outlines exactly the area that is accepted, and labels only places inside it', () => {
      const rings = guide.features.filter((feature) => feature.geometry.type === 'Polygon');
      expect(rings).toHaveLength(1);
      const ring = (rings[0]!.geometry as Polygon).coordinates[0]!;
      // GeoJSON requires a polygon's ring to be closed, with its first position repeated at the
      // end.
      expect(ring.at(0)).toEqual(ring.at(-1));
      // A missing coordinate becomes NaN, which carries through Math.min and Math.max and fails
      // the comparison.
      const lngs = ring.map(([lng = NaN]) => lng);
      const lats = ring.map(([, lat = NaN]) => lat);
      expect([Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)]).toEqual([
        SERVICE_AREA.south,
        SERVICE_AREA.north,
        SERVICE_AREA.west,
        SERVICE_AREA.east,
      ]);
      // Keeps the loop below from passing merely because there are no labels.
      expect(labels.length).toBeGreaterThan(10);
      for (const { name, at } of labels) {
        const [lng = 0, lat = 0] = at;
        // The name stands on both sides so that a failure tells which label lies outside.
        expect({ name, inside: lat >= SERVICE_AREA.south && lat <= SERVICE_AREA.north }).toEqual({
          name,
          inside: true,
        });
        expect({ name, inside: lng >= SERVICE_AREA.west && lng <= SERVICE_AREA.east }).toEqual({ name, inside: true });
      }
    });

    it('never shows two labels that overlap, at any zoom, and shows every one at the own-position zoom', () => {
      const overlapping: [zoom: number, a: string, b: string][] = [];
      // Counts whole tenths, from 0 to 19.0, to avoid adding up rounding errors. The generator
      // rounds minZoom up to tenths as well, so a label is tested at the very zoom where it first
      // appears.
      for (let tenth = 0; tenth <= 190; tenth++) {
        const zoom = tenth / 10;
        const shown = labels.filter((label) => label.minZoom <= zoom);
        for (const [i, a] of shown.entries()) {
          for (const b of shown.slice(i + 1)) if (overlap(a, b, zoom)) overlapping.push([zoom, a.name, b.name]);
        }
      }
      expect(overlapping).toEqual([]);
      // NEVER_SHOWN_ZOOM lies above the own-position zoom, so this also proves that no committed
      // label is hidden for good.
      expect(labels.filter((label) => label.minZoom > OWN_POSITION_ZOOM)).toEqual([]);
    });
  });

  describe('placing labels', () => {
    const place = (name: string, town: string, lat: number, lng: number): GuidePlace => ({ name, town, lat, lng });

    // In the last case each name has 5 letters, so a box is 45 pixels wide and 49 are needed with
    // the gap. 0.01° is about 0.0071 pixels at zoom 0, which gives log2(49 / 0.0071) ≈ 12.75,
    // rounded up to 12.8; twice the distance gives 11.8. The third label ignores the second, whose
    // 12.8 is not below their 12.75.
    it.each<[string, GuidePlace[], [string, number][]]>([
      [
        'a town before the districts listed ahead of it, a district beside it only once apart',
        [place('حي الكوت', 'الهفوف', 25.3808, 49.5866), place('الهفوف', '', 25.3647, 49.5856)],
        // 1.8 km apart, one above the other: 18px high and 4px apart from zoom log2(22 / 0.0127) ≈ 10.8.
        [
          ['الهفوف', 0],
          ['حي الكوت', 10.8],
        ],
      ],
      [
        'two labels on the same place: the second is never shown',
        [place('القارة', '', 25.415, 49.67), place('التويثير', '', 25.415, 49.67)],
        [
          ['القارة', 0],
          ['التويثير', NEVER_SHOWN_ZOOM],
        ],
      ],
      [
        'a label that overlaps only a label still hidden at its zoom is shown before that one',
        // In a row, 0.01° apart: the second is close to the first, the third beside the second only.
        [place('الطرف', '', 25.4, 49.6), place('الجفر', '', 25.4, 49.61), place('الجشة', '', 25.4, 49.62)],
        [
          ['الطرف', 0],
          ['الجفر', 12.8],
          ['الجشة', 11.8],
        ],
      ],
    ])('%s', (_case, places, expected) => {
      const labels = labelsOf(serviceAreaGuide(places) as Guide);
      // Labels come back in the order they were placed, towns first, so the first case expects the
      // reverse of its input.
      expect(labels.map(({ name, minZoom }) => [name, minZoom])).toEqual(expected);
    });
  });
});
