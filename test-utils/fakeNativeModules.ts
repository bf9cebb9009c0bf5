import type {
  DriverGpsChannel,
  DriverGpsModule,
  DriverGpsSettings,
} from "../modules/driver-gps/src/DriverGpsModule";

/** The Android service's native side: it runs once started, unless Android refuses. */
export class FakeDriverGps implements DriverGpsModule {
  readonly calls: string[] = [];
  running = false;
  /** Android refuses the start (ForegroundServiceStartNotAllowedException and the like). */
  refuses = false;
  /** What configure() rejects with, as the Kotlin's own check of the settings does. */
  configureFailure: Error | null = null;

  async createChannel(_channel: DriverGpsChannel): Promise<void> {
    this.calls.push("createChannel");
  }

  async configure(_settings: DriverGpsSettings): Promise<void> {
    this.calls.push("configure");
    if (this.configureFailure) throw this.configureFailure;
  }

  async start(): Promise<boolean> {
    this.calls.push("start");
    if (this.refuses) return false;
    this.running = true;
    return true;
  }

  isRunning(): boolean {
    return this.running;
  }

  async stop(): Promise<void> {
    this.running = false;
  }

  async sendMessage(method: string): Promise<void> {
    if (method === "stopService") this.running = false;
  }

  async updateNotification(): Promise<void> {}
}

/** The part of expo-location's native module that the service facility reaches. */
export class FakeExpoLocation {
  granted = true;
  readonly fixRequests: Record<string, unknown>[] = [];

  async getForegroundPermissionsAsync() {
    return {
      granted: this.granted,
      canAskAgain: true,
      status: this.granted ? "granted" : "denied",
      expires: "never",
    };
  }

  async getCurrentPositionAsync(options: Record<string, unknown>) {
    this.fixRequests.push(options);
    return { coords: { latitude: -6.2, longitude: 106.8 }, timestamp: 0 };
  }
}

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

/**
 * The fake's methods as own properties bound to it: the test set-up copies a native module's
 * own properties, which would leave a class's methods behind and its state in a copy.
 */
export function asNativeModule(fake: object): Record<string, unknown> {
  const methods: Record<string, unknown> = {};
  for (let proto = Object.getPrototypeOf(fake); proto && proto !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const value = (fake as Record<string, unknown>)[name];
      if (name !== "constructor" && typeof value === "function" && !(name in methods)) {
        methods[name] = value.bind(fake);
      }
    }
    proto = Object.getPrototypeOf(proto);
  }
  return methods;
}

/** Puts native modules where expo-modules-core looks first; the returned call takes them out. */
export function installNativeModules(modules: Record<string, object>): () => void {
  const scope = globalThis as ExpoGlobal;
  scope.expo ??= {};
  scope.expo.modules ??= {};
  const registry = scope.expo.modules;
  const before = { ...registry };
  for (const [name, fake] of Object.entries(modules)) registry[name] = asNativeModule(fake);
  return () => {
    for (const name of Object.keys(modules)) {
      if (name in before) registry[name] = before[name];
      else delete registry[name];
    }
  };
}
