/*
 * Runs the real Leaflet in jsdom through LeafletMapView and LeafletMap, and inspects the DOM it
 * builds along with the map's own camera() and markerCount(). What jsdom lacks is supplied by
 * hand: styles as a promise, tile answers as dispatched events, and the guide from a local server.
 * Each test creates its map in a fresh area and has to await ready() before using it, since the
 * map's methods throw until then. Animations and fades take real time, so their results are polled
 * for.
 */
import { FormServer } from '../testing/form-server';
import { LatLng } from '../store/records';
import { OwnPosition } from './geolocation';
import { pending } from '../testing/map-fakes';
import { LEAFLET_STYLES, LeafletMap, LeafletMapView, linkStylesheet } from './map-view';

/**
 * Takes a function rather than a promise, so a rejection comes into being only when a position is
 * asked for; a rejected promise made up front could go unhandled in tests that never ask.
 */
class FixedPosition extends OwnPosition {
  constructor(private readonly answer: () => Promise<LatLng>) {
    super();
  }
  current(): Promise<LatLng> {
    return this.answer();
  }
}

// jsdom has no 3D transforms, and without them Leaflet snaps every zoom to a whole level, as old browsers need.
// The phones' web views have them; say so before Leaflet is first loaded.
(window as unknown as { WebKitCSSMatrix: unknown }).WebKitCSSMatrix = class {
  /**
   * Leaflet tests whether an instance has this member, not what its value is.
   */
  m11 = 1;
};

/** Time for a test that waits on the map's real camera animations and fades: a few seconds on a busy machine. */
const ANIMATED_MS = 10_000;

describe('LeafletMapView', () => {
  let area: HTMLElement;

  // A new element for each test, since Leaflet refuses a container that already holds a map.
  beforeEach(() => {
    area = document.createElement('div');
    document.body.append(area);
  });
  afterEach(() => area.remove());

  // The fractional zoom is deliberate input: snapping to whole levels would turn 9.7 into 10 and
  // show up in the tests.
  const CAMERA = { target: { lat: 25.559317, lng: 49.685382 }, zoom: 9.7, tilt: 0 };
  /** jsdom loads no stylesheets: the maps here have theirs at once, unless a test hands them others. */
  const stylesLoaded = () => Promise.resolve();

  // Waits for readiness before handing the map over. The cast gives access to camera() and
  // markerCount(), which NativeMap does not declare.
  const open = async (position = new FixedPosition(() => Promise.reject(new Error('no fix')))) => {
    const map = new LeafletMapView(position, stylesLoaded).create(area, CAMERA);
    await map.ready();
    return map as LeafletMap;
  };

  describe("Leaflet's styles", () => {
    const noFix = new FixedPosition(() => Promise.reject(new Error('no fix')));

    it('are asked for by each map, which is made only once they have loaded', async () => {
      const styles = pending<void>();
      let asked = 0;
      // Counts the request, then returns the same promise each time. Once it is resolved, a later
      // map has its styles at once but still raises the count.
      const view = new LeafletMapView(noFix, () => (asked++, styles.promise));
      const map = view.create(area, CAMERA);
      // Holds without any waiting, because the constructor starts loading Leaflet and its styles
      // together before create() returns.
      expect(asked).toBe(1);
      let ready = false;
      void map.ready().then(() => (ready = true));
      await import('leaflet'); // Leaflet's code is in; the map still waits for its styles
      // Gives the map time to be made too early, so that the checks below would notice.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(ready).toBe(false);
      expect(area.classList).not.toContain('leaflet-container');

      styles.resolve();
      await map.ready();
      expect(area.classList).toContain('leaflet-container');
      map.destroy();

      // A second area while the view is kept: asking again is up to each map, and sharing one load
      // is left to the function that was passed in.
      const second = document.createElement('div');
      document.body.append(second);
      const next = view.create(second, CAMERA);
      expect(asked).toBe(2);
      await next.ready();
      next.destroy();
      second.remove();
    });

    it('that cannot be had still let the map open and take taps', async () => {
      // The map swallows a failed styles load, so ready() still resolves.
      const map = new LeafletMapView(noFix, () => Promise.reject(new Error('offline'))).create(area, CAMERA);
      await map.ready();
      const taps: LatLng[] = [];
      map.onTap((position) => taps.push(position));
      area.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }));
      expect(taps).toHaveLength(1);
      map.destroy();
    });

    it.each([
      ['load', 'resolves, and the link stays'],
      ['error', 'rejects, and the link is taken out again'],
    ] as const)('linked into the page: on %s it %s', async (outcome, _what) => {
      const loads = outcome === 'load';
      // The link is appended before the function returns, which is why it can be looked up as the
      // last stylesheet straight away.
      const linked = linkStylesheet(LEAFLET_STYLES);
      const links = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
      const link = links().at(-1)!;
      expect(link.href).toBe(new URL('leaflet.css', document.baseURI).href);
      // The expectation is attached before the event is sent, so a rejection already has a
      // handler.
      const settled = loads ? expect(linked).resolves.toBeUndefined() : expect(linked).rejects.toThrow('leaflet.css');
      link.dispatchEvent(new Event(outcome));
      await settled;
      expect(links().includes(link)).toBe(loads);
      // Cleans up after the 'load' case; after 'error' the link is already gone and this does
      // nothing.
      link.remove();
    });
  });

  it('opens left-to-right at the camera, keeping a fractional zoom', async () => {
    const map = await open();
    expect(area.getAttribute('dir')).toBe('ltr');
    expect(area.classList).toContain('leaflet-container');
    const camera = map.camera();
    // Exact, because the map is made with zoomSnap 0; the centre below can only be compared
    // approximately.
    expect(camera.zoom).toBe(9.7);
    // Leaflet keeps its pixel origin on whole pixels: the centre is within a pixel (about 0.0015°) of the target.
    expect(camera.target.lat).toBeCloseTo(25.559317, 2);
    expect(camera.target.lng).toBeCloseTo(49.685382, 2);
    map.destroy();
  });

  it('names its zoom buttons in Arabic, for a screen reader and as their tooltip', async () => {
    const map = await open();
    const buttons = [...area.querySelectorAll('.leaflet-control-zoom a')];
    expect(buttons.map((button) => [button.getAttribute('aria-label'), button.getAttribute('title')])).toEqual([
      ['تكبير', 'تكبير'],
      ['تصغير', 'تصغير'],
    ]);
    map.destroy();
  });

  it('keeps one red marker with its title after clear and add, apart from the own-position dot', async () => {
    const map = await open(new FixedPosition(() => Promise.resolve({ lat: 25.4, lng: 49.6 })));
    map.setSwitches({ myLocation: true, traffic: true, compass: true, indoorMaps: true, allGestures: true });
    // setSwitches does not wait for the own position. This pause lets the resolved position arrive
    // and the dot be drawn, so that the clear() calls below really have a dot to spare.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second round's clear() removes the marker at 25.3, leaving the one at 25.5. Without it
    // the count would be 2.
    for (const lat of [25.3, 25.5]) {
      map.clear();
      map.addMarker({ position: { lat, lng: 49.7 }, color: 'red', title: 'مكان السيارة' });
    }
    expect(map.markerCount()).toBe(1);
    const markers = area.querySelectorAll('.leaflet-marker-icon');
    expect(markers).toHaveLength(1);
    expect(markers[0]!.getAttribute('title')).toBe('مكان السيارة');
    expect(markers[0]!.querySelector('path')?.getAttribute('fill')).toBe('red');
    // The dot is a path in the overlay pane, while the pin's path sits inside its marker icon.
    // Exactly one match means the dot outlived both clear() calls and was not drawn twice.
    expect(area.querySelectorAll('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveLength(1);
    map.destroy();
  });

  it('delivers each tap as a plain position and moves the camera only when asked', async () => {
    const map = await open();
    const taps: LatLng[] = [];
    map.onTap((position) => taps.push(position));
    // jsdom gives the area no size, so its top left corner is also its centre, and a click at 0,0
    // falls on the camera's target.
    area.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }));
    // A plain object with exactly these two members, not one of Leaflet's own.
    expect(taps).toStrictEqual([{ lat: expect.closeTo(25.559317, 2), lng: expect.closeTo(49.685382, 2) }]);
    expect(map.camera().zoom).toBe(9.7);

    // The tilt of 30 is ignored, as a tile map has none. The flight is animated, hence the polling
    // for zoom 15.
    map.animateCamera({ target: { lat: 25.38, lng: 49.58 }, zoom: 15, tilt: 30 });
    await vi.waitFor(() => expect(map.camera().zoom).toBe(15), { timeout: 3000 });
    map.destroy();
  });

  it('passes on a failed own position', async () => {
    const map = await open();
    // Unlike the my-location dot, which is quietly left out when the position fails, a direct
    // request hands the error to the caller.
    await expect(map.ownPosition()).rejects.toThrow('no fix');
    map.destroy();
  });

  describe('the guide', () => {
    // An outline and three points: a label shown from the start, one from zoom 12, and a point without a name.
    const GUIDE = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [49.4, 25.2],
                [49.9, 25.2],
                [49.9, 25.9],
                [49.4, 25.9],
                [49.4, 25.2],
              ],
            ],
          },
        },
        {
          type: 'Feature',
          properties: { name: 'الهفوف', minZoom: 0 },
          geometry: { type: 'Point', coordinates: [49.5856, 25.3647] },
        },
        {
          type: 'Feature',
          properties: { name: 'حي الكوت', minZoom: 12 },
          geometry: { type: 'Point', coordinates: [49.5866, 25.3808] },
        },
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [49.6, 25.4] } },
      ],
    };
    let server: FormServer;
    beforeAll(async () => {
      server = await new FormServer().start();
    });
    afterAll(() => server.stop());
    // Runs after the outer beforeEach, so the area exists by now, and before the map is made, so
    // Leaflet measures the size set here.
    beforeEach(() => {
      server.reset();
      server.reply('/assets/guide.geojson', { contentType: 'application/geo+json', body: JSON.stringify(GUIDE) });
      // Leaflet asks for the tiles that fill the area's size, which jsdom does not lay out.
      Object.defineProperties(area, { clientWidth: { value: 390 }, clientHeight: { value: 700 } });
    });

    // The own-position layer stays off in this group, so any path here comes from the guide.
    const outlines = () => area.querySelectorAll('.leaflet-overlay-pane path');
    // Leaflet builds the pane's class from the name it was created with, so this selector depends
    // on the label pane's name in the map's code.
    const labels = () =>
      [...area.querySelectorAll<HTMLElement>('.leaflet-guideLabels-pane .map-guide-label span')].map((span) => ({
        text: span.textContent,
        dir: span.getAttribute('dir'),
      }));
    /** Every tile asked for so far answers as a browser would: it loads, or it fails. */
    const tiles = (outcome: 'load' | 'error') => {
      const asked = area.querySelectorAll('img.leaflet-tile');
      // Without a tile to answer, dispatching would do nothing and the checks that follow could
      // pass for the wrong reason.
      expect(asked.length).toBeGreaterThan(0);
      asked.forEach((tile) => tile.dispatchEvent(new Event(outcome)));
    };

    it(
      'draws the outline at once, and the names only once tiles fail, each from its own zoom; clear keeps both',
      async () => {
        const map = await open();
        await map.showGuide(`${server.baseUrl}/assets/guide.geojson`);
        expect(server.requests.map((request) => [request.method, request.path])).toEqual([
          ['GET', '/assets/guide.geojson'],
        ]);
        expect(outlines()).toHaveLength(1);
        expect(outlines()[0]!.classList).not.toContain('leaflet-interactive');
        // No tile has answered yet. Labels wait for a failure, not merely for the absence of
        // tiles.
        expect(labels()).toEqual([]);

        // The first error switches the labels on; the others change nothing. At zoom 9.7 the label
        // with minZoom 0 shows and the one with 12 does not, and the unnamed point gets no label
        // at all.
        tiles('error');
        expect(labels()).toEqual([{ text: 'الهفوف', dir: 'rtl' }]);

        // Exactly the second label's minZoom: the comparison includes the boundary, so zoom 12 is
        // enough. The labels are worked out again when the zoom ends.
        map.animateCamera({ target: { lat: 25.37, lng: 49.59 }, zoom: 12, tilt: 0 });
        await vi.waitFor(() => expect(map.camera().zoom).toBe(12), { timeout: 3000 });
        await vi.waitFor(() =>
          expect(labels()).toEqual([
            { text: 'الهفوف', dir: 'rtl' },
            { text: 'حي الكوت', dir: 'rtl' },
          ]),
        );

        // clear() empties the marker group only; the guide's outline and labels were added to the
        // map itself.
        map.clear();
        map.addMarker({ position: { lat: 25.37, lng: 49.59 }, color: 'red', title: 'مكان السيارة' });
        expect(labels()).toHaveLength(2);
        expect(outlines()).toHaveLength(1);
        expect(map.markerCount()).toBe(1);

        // Zoom 11 is below 12, so the second label goes again while the first, from 0, stays.
        map.animateCamera({ target: { lat: 25.37, lng: 49.59 }, zoom: 11, tilt: 0 });
        await vi.waitFor(() => expect(labels()).toEqual([{ text: 'الهفوف', dir: 'rtl' }]), { timeout: 3000 });

        // The network is back: tiles carry their own names, so the labels go; the outline stays.
        tiles('load');
        await vi.waitFor(() => expect(labels()).toEqual([]), { timeout: 3000 }); // a label fades out
        expect(outlines()).toHaveLength(1);
        map.destroy();
      },
      ANIMATED_MS,
    );

    it('shows no names when tiles failing comes after tiles loading, nor when a tile fails before the guide arrives and then one loads', async () => {
      const map = await open();
      // There is no guide to label yet, but the failure is remembered, and showGuide() draws the
      // labels as its last step.
      tiles('error');
      await map.showGuide(`${server.baseUrl}/assets/guide.geojson`);
      expect(labels()).toEqual([{ text: 'الهفوف', dir: 'rtl' }]);
      tiles('load');
      // After one tile has loaded, later errors are ignored, so this must not bring the names
      // back.
      tiles('error');
      await vi.waitFor(() => expect(labels()).toEqual([]));
      map.destroy();
    });

    it('rejects a guide that cannot be had and draws nothing; the map goes on working', async () => {
      // Replaces the reply set before the test. fetch does not reject on a 404, so the rejection
      // comes from the map's own check of the status, before anything is drawn.
      server.reply('/assets/guide.geojson', { status: 404, body: 'not here' });
      const map = await open();
      await expect(map.showGuide(`${server.baseUrl}/assets/guide.geojson`)).rejects.toThrow(/404/);
      // Failing tiles would bring out the labels if part of the guide had been kept.
      tiles('error');
      expect(outlines()).toHaveLength(0);
      expect(labels()).toEqual([]);
      map.addMarker({ position: { lat: 25.37, lng: 49.59 }, color: 'red', title: 'مكان السيارة' });
      expect(map.markerCount()).toBe(1);
      map.destroy();
    });
  });
});
