import { LatLng } from '../store/records';
import { OwnPosition } from './geolocation';
import { LeafletMap, LeafletMapView } from './map-view';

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
  m11 = 1;
};

describe('LeafletMapView', () => {
  let area: HTMLElement;

  beforeEach(() => {
    area = document.createElement('div');
    document.body.append(area);
  });
  afterEach(() => area.remove());

  const open = async (position = new FixedPosition(() => Promise.reject(new Error('no fix')))) => {
    const map = new LeafletMapView(position).create(area, {
      target: { lat: 25.559317, lng: 49.685382 },
      zoom: 9.7,
      tilt: 0,
    });
    await map.ready();
    return map as LeafletMap;
  };

  it('opens left-to-right at the camera, keeping a fractional zoom', async () => {
    const map = await open();
    expect(area.getAttribute('dir')).toBe('ltr');
    expect(area.classList).toContain('leaflet-container');
    const camera = map.camera();
    expect(camera.zoom).toBe(9.7);
    // Leaflet keeps its pixel origin on whole pixels: the centre is within a pixel (about 0.0015°) of the target.
    expect(camera.target.lat).toBeCloseTo(25.559317, 2);
    expect(camera.target.lng).toBeCloseTo(49.685382, 2);
    map.destroy();
  });

  it('keeps one red marker with its title after clear and add, apart from the own-position dot', async () => {
    const map = await open(new FixedPosition(() => Promise.resolve({ lat: 25.4, lng: 49.6 })));
    map.setSwitches({ myLocation: true, traffic: true, compass: true, indoorMaps: true, allGestures: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const lat of [25.3, 25.5]) {
      map.clear();
      map.addMarker({ position: { lat, lng: 49.7 }, color: 'red', title: 'مكان السيارة' });
    }
    expect(map.markerCount()).toBe(1);
    const markers = area.querySelectorAll('.leaflet-marker-icon');
    expect(markers).toHaveLength(1);
    expect(markers[0]!.getAttribute('title')).toBe('مكان السيارة');
    expect(markers[0]!.querySelector('path')?.getAttribute('fill')).toBe('red');
    expect(area.querySelectorAll('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveLength(1);
    map.destroy();
  });

  it('delivers each tap as a plain position and moves the camera only when asked', async () => {
    const map = await open();
    const taps: LatLng[] = [];
    map.onTap((position) => taps.push(position));
    area.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }));
    // A plain object with exactly these two members, not one of Leaflet's own.
    expect(taps).toStrictEqual([{ lat: expect.closeTo(25.559317, 2), lng: expect.closeTo(49.685382, 2) }]);
    expect(map.camera().zoom).toBe(9.7);

    map.animateCamera({ target: { lat: 25.38, lng: 49.58 }, zoom: 15, tilt: 30 });
    await vi.waitFor(() => expect(map.camera().zoom).toBe(15), { timeout: 3000 });
    map.destroy();
  });

  it('passes on a failed own position', async () => {
    const map = await open();
    await expect(map.ownPosition()).rejects.toThrow('no fix');
    map.destroy();
  });
});
