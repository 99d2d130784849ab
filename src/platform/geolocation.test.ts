/*
 * Drives CapacitorOwnPosition with scripted answers: a native bridge plays the phone's plugin, and
 * an object defined on navigator plays the browser. The phone cases report a platform, script the
 * plugin and then call current(). Many of them compare the recorded plugin calls as well as the
 * outcome, so a needless permission question fails a test just as a wrong position does. The
 * browser cases report no platform, and one of them confirms that nothing reached the bridge.
 * Scripts are set inside each test because the outcome depends on the answers in force when
 * current() runs.
 */
import { NativeBridge, useNativeBridge } from '../testing/native-bridge';
import { CapacitorOwnPosition, PositionRefusedError } from './geolocation';

/**
 * current() goes on to read when either field is 'granted', so these pairs differ in what they
 * cause: GRANTED passes the first check, while PROMPT and DENIED both lead to a question.
 */
const GRANTED = { location: 'granted', coarseLocation: 'granted' };
const PROMPT = { location: 'prompt', coarseLocation: 'prompt' };
const DENIED = { location: 'denied', coarseLocation: 'denied' };
/** Android 12 and later: the customer allowed the approximate position only. */
const APPROXIMATE = { location: 'denied', coarseLocation: 'granted' };

const HOFUF = { lat: 25.3796, lng: 49.5868 };
/**
 * The call as the bridge records it: method name, then argument. A maximumAge of 0 rules out a
 * cached position, and the timeout is in milliseconds, so 15 seconds.
 */
const READ = ['getCurrentPosition', { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }];

/** The native plugin's answers: the permission as checked, as it stands after asking, and the phone's position. */
function phone(bridge: NativeBridge, checked: object, afterAsking: object = checked): void {
  bridge.answer('Geolocation', 'checkPermissions', () => checked);
  bridge.answer('Geolocation', 'requestPermissions', () => afterAsking);
  // Only latitude and longitude may come through: the tests compare with HOFUF by toEqual, so a
  // leaked accuracy or timestamp would fail them.
  bridge.answer('Geolocation', 'getCurrentPosition', () => ({
    timestamp: 1_766_500_000_000,
    coords: { latitude: HOFUF.lat, longitude: HOFUF.lng, accuracy: 12, altitude: null, speed: null, heading: null },
  }));
}

describe('the own position on a phone', () => {
  const native = useNativeBridge();
  // Drops the arguments and keeps the order, for tests that care which plugin methods ran and
  // when.
  const methods = () => native.bridge.callsOf('Geolocation').map(([method]) => method);

  describe.each(['android', 'ios'] as const)('on %s', (platform) => {
    beforeEach(() => native.report(platform));

    // The last row takes the longest path: PROMPT has nothing granted, so the question is asked;
    // APPROXIMATE comes back with coarseLocation granted, which is enough to read. The third row
    // has that same status at the first check, so no question follows.
    it.each([
      { permission: 'already allowed', checked: GRANTED, afterAsking: GRANTED, asks: false },
      { permission: 'not asked yet, then allowed', checked: PROMPT, afterAsking: GRANTED, asks: true },
      { permission: 'allowed as approximate only', checked: APPROXIMATE, afterAsking: APPROXIMATE, asks: false },
      { permission: 'approximate allowed on asking', checked: PROMPT, afterAsking: APPROXIMATE, asks: true },
    ])('$permission: reads the position (asked for it: $asks)', async ({ checked, afterAsking, asks }) => {
      phone(native.bridge, checked, afterAsking);
      await expect(new CapacitorOwnPosition().current()).resolves.toEqual(HOFUF);
      const asked = asks ? [['requestPermissions', {}]] : [];
      // Comparing the whole list fixes the order too: check, then the question if there is one,
      // then a single reading.
      expect(native.bridge.callsOf('Geolocation')).toEqual([['checkPermissions', {}], ...asked, READ]);
    });

    it.each([
      { refused: 'on asking', checked: PROMPT },
      { refused: 'earlier, in the settings', checked: DENIED },
    ])('refused $refused: rejects as refused without reading the position', async ({ checked }) => {
      // DENIED at the first check still leads to requestPermissions, because the code asks
      // whenever the check grants nothing; it does not tell 'denied' from 'prompt'.
      phone(native.bridge, checked, DENIED);
      await expect(new CapacitorOwnPosition().current()).rejects.toBeInstanceOf(PositionRefusedError);
      expect(methods()).toEqual(['checkPermissions', 'requestPermissions']);
    });

    it.each([
      { code: 'OS-PLUG-GLOC-0003', meaning: 'permission denied', refused: true },
      { code: 'OS-PLUG-GLOC-0008', meaning: 'location restricted on this phone', refused: true },
      { code: 'OS-PLUG-GLOC-0010', meaning: 'no fix in time', refused: false },
      { code: 'OS-PLUG-GLOC-0002', meaning: 'the position could not be had', refused: false },
    ])('reading fails with $code ($meaning): refused $refused', async ({ code, refused }) => {
      phone(native.bridge, GRANTED);
      // Takes the place of the position phone() has just scripted. Permission stays granted, so
      // the failure comes from the reading itself, where the plugin's code decides the kind of
      // error.
      native.bridge.fail('Geolocation', 'getCurrentPosition', 'failed', code);
      // The catch turns a rejection into a value to inspect. If current() resolved instead, this
      // would hold a position.
      const failure = await new CapacitorOwnPosition().current().catch((error: unknown) => error);
      expect(failure instanceof PositionRefusedError).toBe(refused);
      // Guards the rows that are not refusals: a position is no PositionRefusedError either, so
      // the line above would pass without any failure. The code also shows that the plugin's error
      // was passed on.
      if (!refused) expect(failure).toMatchObject({ code });
    });

    it('with location turned off on the phone: rejects, not as refused, and asks nothing', async () => {
      phone(native.bridge, GRANTED);
      // The check is made outside the try block around the reading, so this error reaches the
      // caller unchanged and without a comparison against the refusal codes.
      native.bridge.fail('Geolocation', 'checkPermissions', 'Location services are not enabled.', 'OS-PLUG-GLOC-0007');
      const failure = await new CapacitorOwnPosition().current().catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'OS-PLUG-GLOC-0007' });
      expect(failure).not.toBeInstanceOf(PositionRefusedError);
      expect(methods()).toEqual(['checkPermissions']);
    });
  });

  it('requests made while one is under way share it: one question, one reading; a later request asks again', async () => {
    native.report('android');
    phone(native.bridge, PROMPT, GRANTED);
    const position = new CapacitorOwnPosition();
    // Both calls run before either can settle, so the second finds the promise the first one
    // stored and returns it.
    const [first, second] = await Promise.all([position.current(), position.current()]);
    expect([first, second]).toEqual([HOFUF, HOFUF]);
    expect(methods()).toEqual(['checkPermissions', 'requestPermissions', 'getCurrentPosition']);

    // The earlier request has settled and cleared the stored promise, so the same object must go
    // back to the plugin and meet the new answers.
    phone(native.bridge, DENIED);
    await expect(position.current()).rejects.toBeInstanceOf(PositionRefusedError);
    await expect(position.current()).rejects.toBeInstanceOf(PositionRefusedError); // a refusal is not kept either
    // Skips the three calls of the shared request. The four left are two refused requests of two
    // calls each, with no reading among them.
    expect(methods().slice(3)).toEqual([
      'checkPermissions',
      'requestPermissions',
      'checkPermissions',
      'requestPermissions',
    ]);
  });
});

describe('the own position in a browser', () => {
  const native = useNativeBridge();
  type Answer = (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => void;
  // Filled by the fake geolocation and emptied by each browser() call, so it holds one test's
  // requests.
  let asked: PositionOptions[];

  /** The browser's geolocation (jsdom has none), answering each request as `answer` says. */
  function browser(answer: Answer): void {
    asked = [];
    const geolocation: Pick<Geolocation, 'getCurrentPosition'> = {
      getCurrentPosition: (success, failure, options) => {
        asked.push(options ?? {});
        answer(success, failure ?? (() => undefined), options);
      },
    };
    // Must be configurable: otherwise the property could be neither deleted after the test nor
    // defined again by the next one.
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  }
  afterEach(() => Reflect.deleteProperty(navigator, 'geolocation'));

  // Shaped like the browser's GeolocationPositionError, whose code is one of the three constants
  // it carries.
  const failure = (code: number) => ({
    code,
    message: 'no',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  });

  it("reads the browser's position with high accuracy, and nothing reaches a native side", async () => {
    browser((success) =>
      success({ coords: { latitude: HOFUF.lat, longitude: HOFUF.lng }, timestamp: 0 } as GeolocationPosition),
    );
    // toEqual also shows that the browser's coords are reduced to lat and lng.
    await expect(new CapacitorOwnPosition().current()).resolves.toEqual(HOFUF);
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
    expect(native.bridge.calls).toEqual([]);
  });

  // The browser asks by itself; its refusal points to no phone settings, so no failure counts as a refusal.
  it.each([
    { code: 1, meaning: 'permission denied' },
    { code: 2, meaning: 'position unavailable' },
    { code: 3, meaning: 'timeout' },
  ])('a failure with code $code ($meaning) rejects with the browser’s error', async ({ code }) => {
    browser((_success, fail) => fail(failure(code) as GeolocationPositionError));
    const error = await new CapacitorOwnPosition().current().catch((reason: unknown) => reason);
    // Holds for code 1 as well: permission denied in a browser stays an ordinary failure, unlike
    // the plugin's permission error on a phone.
    expect(error instanceof PositionRefusedError).toBe(false);
    expect(error).toMatchObject({ code });
  });
});
