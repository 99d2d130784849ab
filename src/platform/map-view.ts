import { Injectable, inject } from '@angular/core';
import type { Feature, GeoJsonObject } from 'geojson';
import type * as Leaflet from 'leaflet';
import { settings } from '../settings';
import { LatLng } from '../store/records';
import { OwnPosition } from './geolocation';
import { loadOnce } from './load-once';

/** Where the camera looks: a target, a zoom level (fractional values allowed) and a tilt in degrees. */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
  tilt: number;
}

/** The map's switches; a web map without traffic, indoor maps or rotation accepts those and does nothing. */
export interface MapSwitches {
  myLocation?: boolean;
  traffic?: boolean;
  compass?: boolean;
  indoorMaps?: boolean;
  allGestures?: boolean;
}

export interface MarkerOptions {
  position: LatLng;
  /** A CSS colour name or value. */
  color: string;
  title: string;
}

/** One map shown in an area of a screen; owned by that screen and removed with it. */
export interface NativeMap {
  /** Resolves once, when the map can be used. */
  ready(): Promise<void>;
  /** Turns switches on. */
  setSwitches(switches: MapSwitches): void;
  /** Every tap on the map delivers the tapped position, as a plain LatLng. */
  onTap(handler: (position: LatLng) => void): void;
  /** Removes every marker and every other overlay. */
  clear(): void;
  addMarker(marker: MarkerOptions): void;
  /** The phone's current position, once; rejects when it cannot be had. */
  ownPosition(): Promise<LatLng>;
  /**
   * Draws the GeoJSON at `source` (an address relative to the app) under the markers, so the map orients where its
   * tiles cannot load: polygons and lines as a thin outline, points with a `name` as labels, each from its
   * `minZoom` on and only while the map's tiles fail. `clear` leaves it. Resolves once drawn; rejects when the
   * file cannot be had.
   */
  showGuide(source: string): Promise<void>;
  /** Moves the camera as an animation of the map's own default length. */
  animateCamera(camera: CameraPosition): void;
  /** Removes the map from its area. */
  destroy(): void;
}

/** Creates map views (Leaflet in the web view; a native map can sit behind the same interface). */
@Injectable({ providedIn: 'root', useFactory: () => new LeafletMapView(inject(OwnPosition)) })
export abstract class MapView {
  /** A map filling `area`, opened at `camera`. */
  abstract create(area: HTMLElement, camera: CameraPosition): NativeMap;
}

/** Leaflet's styles: a styles bundle of their own (see angular.json), left out of index.html. */
export const LEAFLET_STYLES = 'leaflet.css';

/**
 * Links a stylesheet (an address relative to the app) into the page; resolves once it has loaded. One that fails
 * is taken out of the page again, and the promise rejects.
 */
export function linkStylesheet(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = new URL(href, document.baseURI).href;
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener(
      'error',
      () => {
        link.remove();
        reject(new Error(`the stylesheet ${href} could not be loaded`));
      },
      { once: true },
    );
    document.head.append(link);
  });
}

/** Leaflet's styles, linked when the first map is made (and again by the next map, after a failure). */
const leafletStyles = loadOnce(() => linkStylesheet(LEAFLET_STYLES));

export class LeafletMapView extends MapView {
  /** `styles` brings Leaflet's styles into the page; each map waits for it. */
  constructor(
    private readonly position: OwnPosition,
    private readonly styles: () => Promise<void> = leafletStyles,
  ) {
    super();
  }

  create(area: HTMLElement, camera: CameraPosition): NativeMap {
    return new LeafletMap(area, camera, this.position, this.styles);
  }
}

type LeafletModule = typeof Leaflet;

/** The guide's outline: thin and light, so it stays subtle over tiles. */
const OUTLINE_STYLE: Leaflet.PathOptions = {
  color: '#0b5fa5',
  weight: 2,
  opacity: 0.7,
  dashArray: '6 4',
  fillColor: '#0b5fa5',
  fillOpacity: 0.05,
  interactive: false,
};
/** The zoom buttons' names, as a screen reader reads them and as their tooltip. */
const ZOOM_NAMES: Leaflet.Control.ZoomOptions = { zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' };
/** The pane of the guide's labels: over the outline (overlay pane, 400), under the markers (600). */
const LABEL_PANE = 'guideLabels';
/** A label's box: none to see, a little room around the text. */
const LABEL_BOX: Partial<CSSStyleDeclaration> = {
  padding: '0 2px',
  background: 'none',
  border: 'none',
  boxShadow: 'none',
};

interface LoadedMap {
  L: LeafletModule;
  map: Leaflet.Map;
  overlays: Leaflet.LayerGroup;
}

/**
 * Leaflet, loaded with its styles when the first map is made; the map is made once both are there (without the
 * styles when they cannot be had: it still takes taps). Tiles come from the build-time tile address; when they cannot
 * load (no network) the map still pans, zooms, takes taps and shows its markers, over the guide if one is shown.
 */
export class LeafletMap implements NativeMap {
  private readonly loaded: Promise<LoadedMap>;
  private view?: LoadedMap;
  private ownMark?: Leaflet.CircleMarker;
  private removed = false;
  /** The guide: its outline, and its labels, each with the zoom it shows from (on the map only while tiles fail). */
  private guide?: {
    outline: Leaflet.Layer;
    labels: Leaflet.FeatureGroup;
    each: { label: Leaflet.Layer; minZoom: number }[];
  };
  /** True from the first tile's failure until a tile loads: the map shows no names of its own then. */
  private tilesFail = false;
  /** Once a tile has loaded, the tiles show the names: a tile failing later (a gap in the network) changes nothing. */
  private tilesLoaded = false;

  constructor(
    area: HTMLElement,
    camera: CameraPosition,
    private readonly position: OwnPosition,
    private readonly styles: () => Promise<void> = leafletStyles,
  ) {
    // Leaflet places its tiles and panes by left/top; under a right-to-left page they would be misplaced.
    area.setAttribute('dir', 'ltr');
    this.loaded = this.load(area, camera);
  }

  async ready(): Promise<void> {
    await this.loaded;
  }

  setSwitches(switches: MapSwitches): void {
    const { map } = this.must();
    if (switches.allGestures) {
      for (const handler of [
        map.dragging,
        map.touchZoom,
        map.doubleClickZoom,
        map.scrollWheelZoom,
        map.boxZoom,
        map.keyboard,
      ]) {
        handler?.enable();
      }
    }
    if (switches.myLocation) void this.showOwnPosition();
    // traffic, compass and indoor maps: not offered by a tile map.
  }

  onTap(handler: (position: LatLng) => void): void {
    this.must().map.on('click', (event: Leaflet.LeafletMouseEvent) =>
      handler({ lat: event.latlng.lat, lng: event.latlng.lng }),
    );
  }

  clear(): void {
    this.must().overlays.clearLayers();
  }

  addMarker(marker: MarkerOptions): void {
    const { L, overlays } = this.must();
    const icon = L.divIcon({
      className: 'map-marker',
      html: pinSvg(marker.color),
      iconSize: [30, 42],
      iconAnchor: [15, 42],
    });
    L.marker([marker.position.lat, marker.position.lng], {
      icon,
      title: marker.title,
      alt: marker.title,
      keyboard: false,
    }).addTo(overlays);
  }

  ownPosition(): Promise<LatLng> {
    return this.position.current();
  }

  async showGuide(source: string): Promise<void> {
    const { L, map } = this.must();
    const response = await fetch(new URL(source, document.baseURI));
    if (!response.ok) throw new Error(`${source}: the server answered ${response.status}`);
    const guide = (await response.json()) as GeoJsonObject;
    if (this.removed) return;

    const outline = L.geoJSON(guide, {
      filter: (feature) => feature.geometry.type !== 'Point' && feature.geometry.type !== 'MultiPoint',
      style: OUTLINE_STYLE,
      interactive: false,
    }).addTo(map);

    if (!map.getPane(LABEL_PANE)) {
      const pane = map.createPane(LABEL_PANE);
      pane.style.zIndex = '450';
      pane.style.pointerEvents = 'none';
    }
    const labels = L.geoJSON(guide, {
      filter: (feature) => feature.geometry.type === 'Point' && typeof feature.properties?.name === 'string',
      pointToLayer: (feature, at) => {
        const label = L.tooltip(at, {
          content: labelText(feature.properties.name),
          permanent: true,
          direction: 'center',
          className: 'map-guide-label',
          pane: LABEL_PANE,
          interactive: false,
          opacity: 1,
        });
        // Plain text over the ground, not the box Leaflet's tooltips come in.
        label.once('add', () => Object.assign(label.getElement()!.style, LABEL_BOX));
        return label;
      },
    });
    const each = labels.getLayers().map((label) => {
      const minZoom = (label as { feature?: Feature }).feature?.properties?.['minZoom'];
      return { label, minZoom: typeof minZoom === 'number' ? minZoom : 0 };
    });
    this.guide?.outline.remove();
    this.guide?.labels.remove();
    this.guide = { outline, labels, each };
    this.showLabels();
  }

  animateCamera(camera: CameraPosition): void {
    // A tile map has no tilt.
    this.must().map.flyTo([camera.target.lat, camera.target.lng], camera.zoom);
  }

  destroy(): void {
    this.removed = true;
    this.view?.map.remove();
  }

  /** Where the camera looks now. */
  camera(): CameraPosition {
    const { map } = this.must();
    const center = map.getCenter();
    return { target: { lat: center.lat, lng: center.lng }, zoom: map.getZoom(), tilt: 0 };
  }

  /** The markers on the map now. */
  markerCount(): number {
    return this.must().overlays.getLayers().length;
  }

  /** The guide's labels on the map now, while tiles fail, for the zoom shown; none while tiles load. */
  private showLabels(): void {
    if (!this.guide || !this.view) return;
    const { labels, each } = this.guide;
    const { map } = this.view;
    if (!this.tilesFail) {
      labels.remove();
      return;
    }
    const zoom = map.getZoom();
    for (const { label, minZoom } of each) {
      if (zoom >= minZoom) labels.addLayer(label);
      else labels.removeLayer(label);
    }
    labels.addTo(map);
  }

  private async load(area: HTMLElement, camera: CameraPosition) {
    const [{ default: L }] = await Promise.all([import('leaflet'), this.styles().catch(() => undefined)]);
    L.Icon.Default.imagePath = 'assets/leaflet/';
    const map = L.map(area, {
      center: [camera.target.lat, camera.target.lng],
      zoom: camera.zoom,
      zoomSnap: 0,
      zoomDelta: 1,
      zoomControl: false,
    });
    // Leaflet names its zoom buttons in English; the title is also their aria-label.
    L.control.zoom(ZOOM_NAMES).addTo(map);
    L.tileLayer(settings.mapTileUrl, {
      maxZoom: 19,
      attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
    })
      .on('tileerror', () => {
        if (this.tilesFail || this.tilesLoaded) return;
        this.tilesFail = true;
        this.showLabels();
      })
      .on('tileload', () => {
        this.tilesLoaded = true;
        if (!this.tilesFail) return;
        this.tilesFail = false;
        this.showLabels();
      })
      .addTo(map);
    const overlays = L.layerGroup().addTo(map);
    map.on('zoomend', () => this.showLabels());
    await new Promise<void>((resolve) => map.whenReady(() => resolve()));
    map.invalidateSize();
    this.view = { L, map, overlays };
    if (this.removed) map.remove();
    return this.view;
  }

  /** The my-location layer: the phone's position as a blue dot, kept apart from the overlays that clear removes. */
  private async showOwnPosition(): Promise<void> {
    let here: LatLng;
    try {
      here = await this.position.current();
    } catch {
      return;
    }
    if (this.removed) return;
    const { L, map } = this.must();
    this.ownMark?.remove();
    this.ownMark = L.circleMarker([here.lat, here.lng], {
      radius: 7,
      color: '#ffffff',
      weight: 2,
      fillColor: '#1a73e8',
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
  }

  private must() {
    if (!this.view) throw new Error('the map is not ready yet');
    return this.view;
  }
}

/** A label's text, right to left inside the left-to-right map, readable over any ground. */
function labelText(name: string): HTMLElement {
  const text = document.createElement('span');
  text.dir = 'rtl';
  text.textContent = name;
  Object.assign(text.style, {
    fontSize: '12px',
    fontWeight: '600',
    lineHeight: '1.3',
    color: '#1f3347',
    textShadow: '0 0 3px #fff, 0 0 3px #fff, 0 0 2px #fff',
  });
  return text;
}

function pinSvg(color: string): string {
  const fill = color.replace(/[^#a-zA-Z0-9(),.% ]/g, '');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="42" viewBox="0 0 30 42" aria-hidden="true">' +
    `<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.4 15 41 15 41s14-15.6 14-26.1C29 7.2 22.7 1 15 1z" fill="${fill}" stroke="#7a0000" stroke-width="1.5"/>` +
    '<circle cx="15" cy="15" r="5.5" fill="#ffffff"/></svg>'
  );
}
