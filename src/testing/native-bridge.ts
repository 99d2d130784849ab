import { Capacitor, CapacitorException } from '@capacitor/core';

/**
 * A stand-in for the native side of Capacitor's bridge, for tests of the phone apps' code paths.
 *
 * On a phone, Capacitor's native layer sets `window.Capacitor` up before any of the app's code runs: the headers of
 * the native plugins (each plugin's name and methods), and `nativePromise` / `nativeCallback`, which carry a method
 * call across to the native plugin. It also sets `window.androidBridge` on Android, `window.webkit.messageHandlers
 * .bridge` on iOS, from which @capacitor/core tells the platform. A plugin's JavaScript interface, made by
 * `registerPlugin` when its module loads, looks its header up then and from then on sends every call of a method
 * named there through those two functions.
 *
 * Importing this file puts the headers of the plugins below in place. The app loads these plugins only with their
 * first use on a phone (in these tests, once a test has reported a phone), so their interfaces are made with the
 * headers, as on a phone. `useNativeBridge` then, in each test, reports the platform the test names and records
 * every call that reaches the native side, answering as the test says.
 */

type Platform = 'android' | 'ios';

/** A method's return type as the native header gives it: a promise, a callback, or none (addListener). */
type ReturnType = 'promise' | 'callback' | 'none';

const LISTENER_METHODS: Record<string, ReturnType> = {
  addListener: 'none',
  removeListener: 'none',
  removeAllListeners: 'promise',
};

/** The native plugins as their Android and iOS sides declare them. */
const NATIVE_PLUGINS: Record<string, Record<string, ReturnType>> = {
  App: {
    exitApp: 'none',
    getInfo: 'promise',
    getLaunchUrl: 'promise',
    getState: 'promise',
    minimizeApp: 'promise',
    toggleBackButtonHandler: 'promise',
    ...LISTENER_METHODS,
  },
  StatusBar: {
    setStyle: 'promise',
    setBackgroundColor: 'promise',
    show: 'promise',
    hide: 'promise',
    getInfo: 'promise',
    setOverlaysWebView: 'promise',
  },
  SplashScreen: { show: 'promise', hide: 'promise' },
  Geolocation: {
    getCurrentPosition: 'promise',
    watchPosition: 'callback',
    clearWatch: 'promise',
    checkPermissions: 'promise',
    requestPermissions: 'promise',
    ...LISTENER_METHODS,
  },
  EmailComposer: { hasAccount: 'promise', open: 'promise' },
};

interface CapacitorBridge {
  PluginHeaders?: { name: string; methods: { name: string; rtype?: ReturnType }[] }[];
  Plugins: Record<string, unknown>;
  nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>;
  nativeCallback?: (plugin: string, method: string, options: unknown, callback: NativeListener) => string;
}

type NativeListener = (data: unknown, error?: unknown) => void;
type Globals = { androidBridge?: unknown; webkit?: unknown };

const capacitor = Capacitor as unknown as CapacitorBridge;
const globals = globalThis as Globals;

const registeredEarlier = Object.keys(NATIVE_PLUGINS).filter((name) => name in capacitor.Plugins);
if (registeredEarlier.length > 0) {
  throw new Error(
    `${registeredEarlier.join(', ')} loaded before the native bridge stand-in: their interfaces were made for the ` +
      'web, and calls would never reach it',
  );
}
capacitor.PluginHeaders = [
  ...(capacitor.PluginHeaders ?? []).filter((header) => !(header.name in NATIVE_PLUGINS)),
  ...Object.entries(NATIVE_PLUGINS).map(([name, methods]) => ({
    name,
    methods: Object.entries(methods).map(([method, rtype]) =>
      rtype === 'none' ? { name: method } : { name: method, rtype },
    ),
  })),
];

/** One call that reached the native side: the options as the native plugin receives them. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** What the native plugin does with a call: gives data back, or throws (a native error) to reject it. */
export type NativeAnswer = (options: Record<string, unknown>) => unknown;

/** The native side of the bridge in one test. */
export class NativeBridge {
  /** Every call that reached the native side, in order; listeners' registrations included. */
  readonly calls: NativeCall[] = [];
  private readonly answers = new Map<string, NativeAnswer>();
  private readonly listeners = new Map<string, { plugin: string; eventName: string; callback: NativeListener }>();
  private nextCallbackId = 1;

  /** From now on the native plugin answers `plugin.method` so (by default it resolves with nothing). */
  answer(plugin: string, method: string, answer: NativeAnswer): void {
    this.answers.set(`${plugin}.${method}`, answer);
  }

  /** From now on the native plugin rejects `plugin.method` with an error of its own: a message and a code. */
  fail(plugin: string, method: string, message: string, code?: string): void {
    this.answer(plugin, method, () => {
      throw Object.assign(new CapacitorException(message), code === undefined ? {} : { code });
    });
  }

  /** The calls of one plugin, as [method, options]. */
  callsOf(plugin: string): [string, Record<string, unknown>][] {
    return this.calls.filter((call) => call.plugin === plugin).map((call) => [call.method, call.options]);
  }

  /** How many listeners of `eventName` the app has registered with `plugin` and not removed. */
  listening(plugin: string, eventName: string): number {
    return [...this.listeners.values()].filter((each) => each.plugin === plugin && each.eventName === eventName).length;
  }

  /** The native plugin raises `eventName` with `data`, as its notifyListeners does: each listener hears it. */
  notify(plugin: string, eventName: string, data: unknown): void {
    for (const listener of [...this.listeners.values()]) {
      if (listener.plugin === plugin && listener.eventName === eventName) listener.callback(data);
    }
  }

  /** Capacitor's nativePromise: the call is recorded, and answered once the bridge has carried it across. */
  readonly nativePromise = (plugin: string, method: string, options?: unknown): Promise<unknown> => {
    const call = this.record(plugin, method, options);
    return Promise.resolve().then(() => this.answers.get(`${plugin}.${method}`)?.(call.options));
  };

  /** Capacitor's nativeCallback: the call is recorded; listeners are kept until removed. Gives the callback's id. */
  readonly nativeCallback = (plugin: string, method: string, options: unknown, callback: NativeListener): string => {
    const call = this.record(plugin, method, options);
    const callbackId = String(this.nextCallbackId++);
    if (method === 'addListener') {
      this.listeners.set(callbackId, { plugin, eventName: String(call.options['eventName']), callback });
    } else if (method === 'removeListener') {
      this.listeners.delete(String(call.options['callbackId']));
    }
    return callbackId;
  };

  private record(plugin: string, method: string, options: unknown): NativeCall {
    const header = NATIVE_PLUGINS[plugin];
    if (!header || !(method in header)) throw new Error(`${plugin}.${method} is not a native method`);
    const call = { plugin, method, options: { ...((options ?? {}) as Record<string, unknown>) } };
    this.calls.push(call);
    return call;
  }
}

/** What the test file uses: the native side of the current test, and the platform it reports. */
export interface NativeBridgeUse {
  /** The native side of the current test (a new one for each test). */
  readonly bridge: NativeBridge;
  /** Reports this platform to Capacitor from now until the test ends (each test starts as the web). */
  report(platform: Platform): void;
}

/**
 * Sets up a file of tests of the phone apps' code paths: before each test a new native side, reached through
 * window.Capacitor as on a phone; after it, the web again (no platform reported, no native side).
 */
export function useNativeBridge(): NativeBridgeUse {
  let bridge: NativeBridge | undefined;
  const use: NativeBridgeUse = {
    get bridge() {
      if (!bridge) throw new Error('the native bridge stand-in is there only inside a test');
      return bridge;
    },
    report(platform) {
      reportWeb();
      if (platform === 'android') globals.androidBridge = { postMessage: () => undefined };
      else globals.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
    },
  };
  beforeEach(() => {
    bridge = new NativeBridge();
    capacitor.nativePromise = bridge.nativePromise;
    capacitor.nativeCallback = bridge.nativeCallback;
  });
  afterEach(() => {
    reportWeb();
    delete capacitor.nativePromise;
    delete capacitor.nativeCallback;
    bridge = undefined;
  });
  return use;
}

function reportWeb(): void {
  delete globals.androidBridge;
  delete globals.webkit;
}
