/*
 * Probes the bounds check of the service area at each edge: on it, and one millionth of a degree
 * to either side of it. The corner rows show that both coordinates must be in range together, and
 * the last table feeds in values that are not numbers.
 */
import { isInServiceArea } from './service-area';

describe('isInServiceArea', () => {
  // The area: latitudes 25.246682 to 25.883404, longitudes 49.417599 to 49.950454, every edge included.
  const midLat = 25.5;
  // Both middle values lie well inside the area, so an edge row is decided by its other coordinate
  // alone.
  const midLng = 49.7;

  it.each([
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
  ])('a place %s (%f, %f) is inside: %s', (_where, lat, lng, inside) => {
    expect(isInServiceArea({ lat, lng })).toBe(inside);
  });

  // Each comparison with NaN is false, so a check written as "not below and not above" would let
  // NaN through; these rows demand that it counts as outside.
  it.each([
    ['latitude', { lat: Number.NaN, lng: midLng }],
    ['longitude', { lat: midLat, lng: Number.NaN }],
  ])('a place whose %s is not a number is outside', (_which, place) => {
    expect(isInServiceArea(place)).toBe(false);
  });
});
