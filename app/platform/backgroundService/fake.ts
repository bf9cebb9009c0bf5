import { intervalTimer } from "./intervalTimer";
import { serviceConfigProblem } from "./startDecision";
import type {
  BackgroundService,
  Fix,
  NotificationChannel,
  PermissionStatus,
  ServiceConfig,
  ServiceEntry,
  ServiceHandle,
  ServiceMessage,
  StartOutcome,
} from "./types";

/**
 * A service context in the test's own process: real JavaScript timers (fake ones under
 * jest's fake timers), a position the test sets, and a record of what was shown.
 */
export class FakeServiceHandle implements ServiceHandle {
  readonly notifications: { title: string; content: string }[] = [];
  stopped = false;
  /** What the next fix does; a test replaces it with a failure or a fix that never comes. */
  position: () => Promise<Fix> = async () => ({ latitude: -6.2, longitude: 106.816666 });
  private readonly listeners = new Map<ServiceMessage, (() => void)[]>();
  private readonly timers = new Set<() => void>();

  every(periodMs: number, tick: () => Promise<void>): () => void {
    const cancel = intervalTimer(periodMs, tick);
    this.timers.add(cancel);
    return () => {
      this.timers.delete(cancel);
      cancel();
    };
  }

  on(message: ServiceMessage, listener: () => void): void {
    this.listeners.set(message, [...(this.listeners.get(message) ?? []), listener]);
  }

  setNotification(title: string, content: string): void {
    this.notifications.push({ title, content });
  }

  currentPosition(): Promise<Fix> {
    return this.position();
  }

  stopSelf(): void {
    this.stopped = true;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  deliver(message: ServiceMessage): void {
    for (const listener of this.listeners.get(message) ?? []) listener();
  }

  /** The content now shown, or undefined before any text was set. */
  get content(): string | undefined {
    return this.notifications.at(-1)?.content;
  }
}

/** The app's side of the facility, running the registered entry in a fake context. */
export class FakeBackgroundService implements BackgroundService {
  readonly calls: string[] = [];
  channel: NotificationChannel | null = null;
  config: ServiceConfig | null = null;
  entry: ServiceEntry | null = null;
  running: FakeServiceHandle | null = null;
  /** What the platform answers the next starts instead of starting, as Android may. */
  refusal: Exclude<StartOutcome, "started" | "running"> | null = null;
  /** Set to make a start reject, as a platform fault would. */
  startFailure: Error | null = null;
  permissions: PermissionStatus = {
    canAskForeground: false,
    locationGranted: true,
    canAskBackground: false,
  };
  /** What the driver answers the foreground prompts; the status follows it. */
  grantsForeground = true;
  /** Whether the platform has an "all the time" level to ask for after while-in-use access. */
  hasBackgroundLevel = false;

  register(entry: ServiceEntry): void {
    this.entry = entry;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push("createChannel");
    this.channel = channel;
  }

  async configure(config: ServiceConfig): Promise<void> {
    this.calls.push("configure");
    this.config = config;
  }

  async start(): Promise<StartOutcome> {
    this.calls.push("start");
    if (this.startFailure) throw this.startFailure;
    // Like the phone, which refuses at configure() what it could not run.
    if (this.config && serviceConfigProblem(this.config)) return "invalidSettings";
    if (this.refusal) return this.refusal;
    if (this.isRunning()) return "running";
    if (!this.entry) return "notConfigured";
    this.running = new FakeServiceHandle();
    await this.entry(this.running);
    return "started";
  }

  isRunning(): boolean {
    return this.running !== null && !this.running.stopped;
  }

  /** The service ends without the app: killed with its process, or a refused restart. */
  kill(): void {
    this.running?.stopSelf();
  }

  send(message: ServiceMessage): void {
    this.calls.push(`send ${message}`);
    this.running?.deliver(message);
  }

  async permissionStatus(): Promise<PermissionStatus> {
    this.calls.push("permissionStatus");
    return { ...this.permissions };
  }

  async requestForegroundPermissions(): Promise<void> {
    this.calls.push("requestForegroundPermissions");
    const granted = this.grantsForeground;
    this.permissions = {
      canAskForeground: false,
      locationGranted: granted,
      canAskBackground: granted && this.hasBackgroundLevel,
    };
  }

  async requestBackgroundPermission(): Promise<void> {
    this.calls.push("requestBackgroundPermission");
    this.permissions = { ...this.permissions, canAskBackground: false };
  }
}
