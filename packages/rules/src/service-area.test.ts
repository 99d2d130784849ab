/*
 * Checks the service area's borders by placing points on them and a millionth of a degree to
 * either side. Rows for corners, swapped coordinates and values that are not numbers cover
 * mistakes the edge rows would miss.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isInServiceArea } from './index.js';

describe('isInServiceArea', () => {
  // The area: latitudes 25.246682 to 25.883404, longitudes 49.417599 to 49.950454, every edge included.
  const midLat = 25.5;
  // Both middle values lie well inside the area, so a row that uses one of them tests the other
  // coordinate alone.
  const midLng = 49.7;

  it('takes in the rectangle with its edges and nothing beyond them', () => {
    // The two "only" rows leave one coordinate on its edge and push the other just past, so both
    // must be in range together. NaN compares false with every number, so a check that only
    // rejected values below or above the bounds would let it in.
    const cases: Array<[string, number, number, boolean]> = [
      ['on the southern edge', 25.246682, midLng, true],
      ['just north of the southern edge', 25.246683, midLng, true],
      ['just south of the southern edge', 25.246681, midLng, false],
      ['on the northern edge', 25.883404, midLng, true],
      ['just south of the northern edge', 25.883403, midLng, true],
      ['just north of the northern edge', 25.883405, midLng, false],
      ['on the western edge', midLat, 49.417599, true],
      ['just east of the western edge', midLat, 49.4176, true],
      ['just west of the western edge', midLat, 49.417598, false],
      ['on the eastern edge', midLat, 49.950454, true],
      ['just west of the eastern edge', midLat, 49.950453, true],
      ['just east of the eastern edge', midLat, 49.950455, false],
      ['on the south-west corner', 25.246682, 49.417599, true],
      ['on the north-east corner', 25.883404, 49.950454, true],
      ['beyond the north-east corner in longitude only', 25.883404, 49.950455, false],
      ['beyond the south-west corner in latitude only', 25.246681, 49.417599, false],
      ["at the map's opening target", 25.559317, 49.685382, true],
      ['with latitude and longitude swapped', 49.685382, 25.559317, false],
      ['at 0, 0', 0, 0, false],
      ['with a latitude that is not a number', NaN, midLng, false],
      ['with a longitude that is not a number', midLat, NaN, false],
    ];
    for (const [where, lat, lng, inside] of cases) {
      assert.equal(isInServiceArea({ lat, lng }), inside, `a place ${where} (${lat}, ${lng})`);
    }
  });
});
