/*
 * Drives the location picker against a recorded map and a fake server, checking how the map loads,
 * how a place is chosen and what confirming it does. Tests get the screen, its page and its map
 * from enter or openPicker, then fire the map's events by hand: ready, a tap, an own position
 * delivered or rejected. The page reacts to ready and to positions in promise callbacks, so settle
 * or vi.waitFor has to stand between such an event and what is expected of it. Confirming goes on
 * through a geocode request and ends in an alert or in the step to the order screen.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PositionRefusedError } from '../../platform/geolocation';
import { MapView } from '../../platform/map-view';
import { RecordingMap, RecordingMapView } from '../../testing/map-fakes';
import { findControl, tap, useScreenTestBed } from '../../testing/screen-test-bed';
import { MapagePage } from './mapage.page';

const GEOCODE = '/ws/getgeocode.php';
const HOFUF = 'حي المحمدية، الهفوف';
const CONFIRM = 'تأكيد المكان';
const OWN_POSITION = 'موقعي';
const OUTSIDE = 'الخدمة غير متوفرة في هذا المكان، الرجاء اختيار مكان في محافظة الهفوف.';
const REFUSED = 'لم يُسمح للتطبيق بمعرفة موقعك. اسمح بالوصول إلى الموقع من إعدادات الهاتف ثم حاول مجددا';

describe('MapagePage', () => {
  let mapView: RecordingMapView;
  const bed = useScreenTestBed(() => {
    // Kept in the outer variable as well as provided, so that enter can reach the map the screen
    // creates through the injected MapView.
    mapView = new RecordingMapView();
    return [{ provide: MapView, useValue: mapView }];
  });

  beforeEach(() => {
    // Two results, so the tests that accept a place also show that only the first one's address is
    // sent on. A test that needs another answer replies again for this path before it confirms.
    bed.server.reply(GEOCODE, { results: [{ formatted_address: HOFUF }, { formatted_address: 'الأحساء' }] });
  });

  interface Picker {
    fixture: ComponentFixture<MapagePage>;
    page: MapagePage;
    map: RecordingMap;
  }

  /** The screen once it has entered: its one map is made, not ready yet. */
  async function enter(): Promise<Picker> {
    const fixture = TestBed.createComponent(MapagePage);
    fixture.detectChanges();
    await fixture.whenStable();
    const page = fixture.componentInstance;
    // Ionic calls this hook when a page has entered, but a component made by TestBed gets no such
    // call. The first change detection must come before it, because loadMap reads the required
    // mapCanvas view child.
    page.ionViewDidEnter();
    return { fixture, page, map: mapView.map() };
  }

  /** The screen after it has entered, with its map ready and the first own-position request answered. */
  async function openPicker(ownPosition?: { lat: number; lng: number }): Promise<Picker> {
    const picker = await enter();
    picker.map.becomeReady();
    // The page asks for its own position only in the callbacks that follow ready(). Without this
    // wait, request 0 would not exist yet when it is answered below.
    await settle();
    // Without a position the request fails with a plain Error, which the page swallows: the picker
    // then opens with no chosen place and no alert. A PositionRefusedError would raise an alert
    // instead.
    if (ownPosition) picker.map.positionRequest(0).resolve(ownPosition);
    else picker.map.positionRequest(0).reject(new Error('no permission'));
    await settle();
    return picker;
  }

  // A zero timeout fires after the promise callbacks already queued and those they queue in turn,
  // so a chain of awaits on settled promises has run through by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const geocodeRequests = () => bed.server.requests.filter((request) => request.path === GEOCODE);

  describe('loading', () => {
    it('makes one map at the initial camera, and only once ready turns the switches on, listens to taps, asks for the guide and the own position', async () => {
      const { fixture, page, map } = await enter();
      expect(map.area.id).toBe('map_canvas');
      expect(map.area.getAttribute('dir')).toBe('ltr');
      expect(map.events).toEqual([
        { op: 'create', camera: { target: { lat: 25.559317, lng: 49.685382 }, zoom: 9.7, tilt: 0 } },
      ]);
      // Waiting without becomeReady shows that the later steps hang on ready() and do not simply
      // follow the creation.
      await settle();
      expect(map.ops()).toEqual(['create']);
      expect(bed.debug.lines).not.toContain('Map is ready!');

      map.becomeReady();
      await settle();
      // The order is that of loadMap. The guide is not awaited there, so the own position is
      // requested while the guide is still loading.
      expect(map.ops()).toEqual(['create', 'switches', 'onTap', 'showGuide', 'ownPosition']);
      expect(map.events[1]).toEqual({
        op: 'switches',
        switches: { myLocation: true, traffic: true, compass: true, indoorMaps: true, allGestures: true },
      });
      expect(map.events[3]).toEqual({ op: 'showGuide', source: 'assets/service-area.geojson' });
      expect(bed.debug.lines).toContain('Map is ready!');

      // Coming back into view (after the order screen went back) keeps the same map.
      page.ionViewDidEnter();
      // The page creates a map only while readyMap is unset, and it stays set after the first
      // entry.
      expect(mapView.maps).toHaveLength(1);
      // Destroying the fixture runs ngOnDestroy, which hands on to the map's own destroy.
      fixture.destroy();
      expect(map.ops().at(-1)).toBe('destroy');
    });

    it('without its guide (the file could not be had) says nothing to the customer and still takes places', async () => {
      const { page, map } = await openPicker();
      // The guide's promise is still open until here. Its rejection is caught inside loadMap and
      // logged, so it stops neither the tap listener nor the own-position request.
      map.guides[0]!.reject(new Error('offline'));
      await settle();
      expect(bed.feedback.events).toEqual([]);
      expect(bed.debug.lines).toContain('Map guide not shown: Error: offline');
      // No wait is needed after a tap: the listener calls addMarker directly, which sets latLng
      // before the tap returns.
      map.tap(25.4, 49.6);
      expect(page.latLng).toEqual({ lat: 25.4, lng: 49.6 });
    });
  });

  describe('choosing a place', () => {
    it('marks a tapped place with one red marker and leaves the camera where it was', async () => {
      const { page, map } = await openPicker();
      map.tap(25.4, 49.6);
      map.tap(25.5, 49.7);
      expect(page.latLng).toEqual({ lat: 25.5, lng: 49.7 });
      // One marker after two taps, because addMarker clears the map before it adds the new one.
      expect(map.markers).toEqual([{ position: { lat: 25.5, lng: 49.7 }, color: 'red', title: 'مكان السيارة' }]);
      expect(map.ops()).not.toContain('animateCamera');
    });

    it('takes the own position when it arrives, over a tap made before it, and moves the camera to zoom 15, tilt 30', async () => {
      const { page, map } = await enter();
      map.becomeReady();
      await settle();
      // The tap comes while position request 0 is still open. The last position delivered wins,
      // not the last one asked for, so 25.4, 49.6 gives way to 25.38, 49.58.
      map.tap(25.4, 49.6);
      map.positionRequest(0).resolve({ lat: 25.38, lng: 49.58 });
      await settle();
      expect(page.latLng).toEqual({ lat: 25.38, lng: 49.58 });
      expect(map.markers).toEqual([{ position: { lat: 25.38, lng: 49.58 }, color: 'red', title: 'مكان السيارة' }]);
      expect(map.events.at(-1)).toEqual({
        op: 'animateCamera',
        camera: { target: { lat: 25.38, lng: 49.58 }, zoom: 15, tilt: 30 },
      });
    });

    it('the my-position button replaces a tapped place; a position that cannot be had changes nothing and says nothing', async () => {
      const { fixture, page, map } = await openPicker();
      expect(page.latLng).toBeUndefined();
      map.tap(25.4, 49.6);

      await tap(fixture, OWN_POSITION);
      // Request 0 was used up by openPicker, so the button's first request has index 1. It appears
      // a little after the tap, as currentPosition first awaits the ready map.
      await vi.waitFor(() => map.positionRequest(1));
      map.positionRequest(1).reject(new Error('timeout'));
      await settle();
      expect(page.latLng).toEqual({ lat: 25.4, lng: 49.6 });
      expect(map.ops()).not.toContain('animateCamera');
      expect(bed.feedback.events).toEqual([]);

      await tap(fixture, OWN_POSITION);
      await vi.waitFor(() => map.positionRequest(2));
      map.positionRequest(2).resolve({ lat: 25.36, lng: 49.59 });
      await vi.waitFor(() => expect(page.latLng).toEqual({ lat: 25.36, lng: 49.59 }));
      expect(map.markers.map((marker) => marker.position)).toEqual([{ lat: 25.36, lng: 49.59 }]);
      expect(map.events.at(-1)).toEqual({
        op: 'animateCamera',
        camera: { target: { lat: 25.36, lng: 49.59 }, zoom: 15, tilt: 30 },
      });
    });

    it('a position the customer has not allowed tells how to allow it, at opening and on the button; the place stays', async () => {
      const { fixture, page, map } = await enter();
      map.becomeReady();
      await settle();
      // The only kind of error that currentPosition reports to the customer; other failures end it
      // silently.
      map.positionRequest(0).reject(new PositionRefusedError());
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([REFUSED]));

      map.tap(25.4, 49.6);
      await tap(fixture, OWN_POSITION);
      await vi.waitFor(() => map.positionRequest(1));
      map.positionRequest(1).reject(new PositionRefusedError());
      // The page does not remember having told the customer, so each refusal brings the alert
      // again.
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([REFUSED, REFUSED]));
      expect(page.latLng).toEqual({ lat: 25.4, lng: 49.6 });
      expect(map.markers.map((marker) => marker.position)).toEqual([{ lat: 25.4, lng: 49.6 }]);
      expect(map.ops()).not.toContain('animateCamera');
    });
  });

  describe('confirming', () => {
    // The service area's edges, every one included.
    const south = 25.246682;
    const north = 25.883404;
    const west = 49.417599;
    const east = 49.950454;
    // Both values lie well inside the area, so a row that moves one coordinate to an edge tests
    // that edge alone.
    const midLat = 25.5;
    const midLng = 49.7;
    // One unit in the last decimal the edges are written with: south - step is 25.246681, just
    // outside.
    const step = 0.000001;

    /** Opens the picker, taps a place and confirms it; resolves once the screen has answered. */
    async function confirmAt(lat: number, lng: number): Promise<Picker> {
      // Opened without an own position, so the tapped place is the only one ever delivered.
      const picked = await openPicker();
      picked.map.tap(lat, lng);
      await confirm(picked);
      return picked;
    }

    /** Taps the confirm button and waits for the alert or the step to the order screen. */
    async function confirm({ fixture }: Picker): Promise<void> {
      // Counted before the tap because a test may confirm twice. With one alert already recorded,
      // the wait ends only at the second answer, not at once on the old one.
      const answered = bed.feedback.events.length + bed.navigator.events.length;
      await tap(fixture, CONFIRM);
      await vi.waitFor(() =>
        expect(bed.feedback.events.length + bed.navigator.events.length).toBeGreaterThan(answered),
      );
    }

    it.each([
      ['the southern edge', south, midLng],
      ['the northern edge', north, midLng],
      ['the western edge', midLat, west],
      ['the eastern edge', midLat, east],
      ['the south-west corner', south, west],
      ['the north-east corner', north, east],
      ['the south-east corner', south, east],
      ['the north-west corner', north, west],
      ['the initial camera target', 25.559317, 49.685382],
    ])('accepts a place on %s and opens the order screen with it and its address', async (_where, lat, lng) => {
      await confirmAt(lat, lng);
      expect(bed.feedback.alerts()).toEqual([]);
      // The coordinates travel as text, and the request calls the longitude lon where the page and
      // the order screen call it lng.
      expect(geocodeRequests().map((request) => request.parts)).toEqual([
        [
          ['lat', String(lat)],
          ['lon', String(lng)],
        ],
      ]);
      expect(bed.navigator.events).toEqual([
        { op: 'openOnRoot', name: 'OrderPage', params: { latLng: { lat, lng }, address: HOFUF } },
      ]);
    });

    // In the last row the longitude sits exactly on the accepted eastern edge, so only the
    // latitude, 25.883405, can be the reason for the refusal.
    it.each([
      ['south', south - step, midLng],
      ['north', north + step, midLng],
      ['west', midLat, west - step],
      ['east', midLat, east + step],
      ['south-west', south - step, west - step],
      ['north-east, latitude only', north + step, east],
    ])('refuses a place a millionth of a degree beyond the %s', async (_where, lat, lng) => {
      const { page, map } = await confirmAt(lat, lng);
      expect(bed.feedback.alerts()).toEqual([OUTSIDE]);
      // The area is tested before the address is asked for, so a refused place causes no request.
      expect(bed.server.requests).toEqual([]);
      expect(bed.navigator.events).toEqual([]);
      expect(map.markers).toHaveLength(1);
      expect(page.latLng).toEqual({ lat, lng });
    });

    it('asks for a place when none was delivered (no own position, no tap)', async () => {
      // The check for a missing place has to come before the area test: isIn is false without a
      // place too, and would bring the alert about the area instead.
      await confirm(await openPicker());
      expect(bed.feedback.alerts()).toEqual(['يجب اختيار مكان!']);
      expect(bed.server.requests).toEqual([]);
      expect(bed.navigator.events).toEqual([]);
    });

    it('sends on the place that was sent for its address, also when a tap came while the request was under way', async () => {
      const { fixture, page, map } = await openPicker({ lat: 25.4, lng: 49.6 });
      // The click runs commitOrder up to its first await, and by then the chosen place has been
      // copied into sent. The map tap on the next line therefore changes latLng but not the
      // request or what the order screen receives.
      findControl(fixture, CONFIRM).click();
      map.tap(25.7, 49.8);
      await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(1));
      expect(geocodeRequests().map((request) => request.parts)).toEqual([
        [
          ['lat', '25.4'],
          ['lon', '49.6'],
        ],
      ]);
      expect(bed.navigator.events).toEqual([
        { op: 'openOnRoot', name: 'OrderPage', params: { latLng: { lat: 25.4, lng: 49.6 }, address: HOFUF } },
      ]);
      expect(page.latLng).toEqual({ lat: 25.7, lng: 49.8 });
      expect(bed.debug.lines).toContain('getData completed');
    });

    // Each shape makes firstAddress return undefined: a missing or non-list results fails the
    // array check, an empty list has no first entry, and an empty entry has no text. The request
    // itself was answered, so the alert is about the address, not about a failure.
    it.each([
      ['no results member', {}],
      ['an empty results list', { results: [] }],
      ['a first result without an address', { results: [{}] }],
      ['results that are not a list', { results: 'none' }],
    ])('stays and says the address could not be found for a reply with %s', async (_what, reply) => {
      bed.server.reply(GEOCODE, reply);
      await confirmAt(midLat, midLng);
      expect(bed.feedback.alerts()).toEqual(['تعذر العثور على عنوان هذا المكان، الرجاء اختيار مكان آخر.']);
      expect(bed.navigator.events).toEqual([]);
    });

    describe('while the address is looked up', () => {
      /** The confirm button as the customer sees it: switched off or not, with a spinner or with its pin. */
      const confirmButton = ({ fixture }: Picker) => {
        // Searches the DOM itself because findControl throws on a disabled button, and the
        // disabled state is what has to be read here.
        const host = fixture.nativeElement as HTMLElement;
        const button = [...host.querySelectorAll('ion-button')].find((each) => each.textContent?.trim() === CONFIRM);
        if (!button) throw new Error('no confirm button is shown');
        return {
          disabled: button.disabled,
          spinner: button.querySelector('ion-spinner') !== null,
          pin: button.querySelector('ion-icon[name="pin"]') !== null,
        };
      };
      const idle = { disabled: false, spinner: false, pin: true };

      it('the confirm button waits, disabled with a spinner, and a second tap asks nothing, until the order screen opens', async () => {
        const picked = await openPicker({ lat: 25.4, lng: 49.6 });
        // Holds the reply back until release is called, which keeps the screen in its waiting
        // state long enough to look at.
        const release = bed.server.hold(GEOCODE);
        const button = findControl(picked.fixture, CONFIRM);
        // The button is not yet disabled in the DOM at the second click, so only the locating
        // check at the top of commitOrder can stop it.
        button.click();
        button.click(); // before the screen has been redrawn
        picked.fixture.detectChanges();
        expect(confirmButton(picked)).toEqual({ disabled: true, spinner: true, pin: false });
        expect(() => findControl(picked.fixture, CONFIRM)).toThrow('disabled');
        await vi.waitFor(() => expect(geocodeRequests()).toHaveLength(1));
        await new Promise((resolve) => setTimeout(resolve, 50)); // room for a second request to arrive
        expect(bed.navigator.events).toEqual([]);

        release();
        await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(1));
        expect(geocodeRequests()).toHaveLength(1);
        // Back from the order screen, the picker confirms again.
        picked.fixture.detectChanges();
        // The locating flag is cleared in a finally block, so also after a successful step to the
        // order screen. Otherwise a customer who comes back would find the button still waiting.
        expect(confirmButton(picked)).toEqual(idle);
      });

      it.each([
        ['a failed request', { status: 500, body: '{}' }, 'Error : رد الخادم بالحالة 500'],
        ['a reply without an address', { results: [] }, 'تعذر العثور على عنوان هذا المكان، الرجاء اختيار مكان آخر.'],
      ])('after %s the button is itself again and a new tap asks again', async (_case, reply, alert) => {
        bed.server.reply(GEOCODE, reply);
        const picked = await openPicker({ lat: 25.4, lng: 49.6 });
        await confirm(picked);
        expect(bed.feedback.alerts()).toEqual([alert]);
        picked.fixture.detectChanges();
        expect(confirmButton(picked)).toEqual(idle);
        await tap(picked.fixture, CONFIRM);
        await vi.waitFor(() => expect(geocodeRequests()).toHaveLength(2));
      });
    });

    it('shows the failure of the address request and stays; confirming again works', async () => {
      // The body holds a usable address on purpose: with status 500 the reply counts as a failure
      // and its content is not used.
      bed.server.reply(GEOCODE, { status: 500, body: '{"results":[{"formatted_address":"x"}]}' });
      const picked = await confirmAt(midLat, midLng);
      expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم بالحالة 500']);
      expect(bed.navigator.events).toEqual([]);
      expect(bed.debug.lines).not.toContain('getData completed');

      // Only the reply changes. The chosen place outlives the failure, so the second confirmation
      // needs no new tap.
      bed.server.reply(GEOCODE, { results: [{ formatted_address: HOFUF }] });
      await confirm(picked);
      expect(bed.navigator.events).toEqual([
        { op: 'openOnRoot', name: 'OrderPage', params: { latLng: { lat: midLat, lng: midLng }, address: HOFUF } },
      ]);
    });
  });
});
