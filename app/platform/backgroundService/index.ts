import * as Location from "expo-location";
import { AppRegistry, AppState, Platform } from "react-native";

import {
  DRIVER_GPS_INVALID_SETTINGS,
  DRIVER_GPS_TASK,
  DriverGps,
  type DriverGpsTaskData,
} from "../../../modules/driver-gps/src/DriverGpsModule";
import { timerGroup } from "./intervalTimer";
import { decideStart, serviceConfigProblem, type StartOutcome } from "./startDecision";
import type {
  BackgroundService,
  Fix,
  PermissionStatus,
  ServiceEntry,
  ServiceHandle,
  ServiceMessage,
} from "./types";

// Android runs the service natively: its timer starts one headless task per tick, in a JS
// context that may be the app's or one the system started without the app. iOS keeps no
// service: the entry runs in the app while it is open, on a JS timer.

const ignore = () => undefined;

async function currentPosition(): Promise<Fix> {
  const { coords, timestamp } = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.High,
    distanceInterval: 0,
    // A tick runs with nobody looking: the system's accuracy dialog would wait for no one.
    mayShowUserSettingsDialog: false,
  });
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp,
    accuracy: coords.accuracy,
  };
}

let entry: ServiceEntry | null = null;
const listeners = new Map<ServiceMessage, Set<() => void>>();

function on(message: ServiceMessage, listener: () => void): void {
  const set = listeners.get(message) ?? new Set();
  set.add(listener);
  listeners.set(message, set);
}

function deliver(message: ServiceMessage): void {
  const set = listeners.get(message);
  listeners.delete(message);
  for (const listener of set ?? []) listener();
}

// The native timer drives the ticks; this only remembers which tick to run.
let androidTick: (() => Promise<void>) | null = null;

const androidService: ServiceHandle = {
  every(_periodMs, tick) {
    androidTick = tick;
    return () => {
      if (androidTick === tick) androidTick = null;
    };
  },
  on,
  setNotification(title, content) {
    DriverGps?.updateNotification(title, content).catch(ignore);
  },
  currentPosition,
  stopSelf() {
    androidTick = null;
    listeners.clear();
    DriverGps?.stop().catch(ignore);
  },
};

async function runAndroidTask(data: DriverGpsTaskData | undefined): Promise<void> {
  // A tick that Android replays after it killed the process finds no foreground service;
  // reporting from it would track a driver with no notification showing.
  if (!DriverGps?.isRunning()) return;
  // A context the system started for a tick has never seen the start: it starts here, and the
  // start's own report stands for that tick.
  if (entry && (data?.event === "start" || !androidTick)) return entry(androidService);
  if (data?.event === "tick") await androidTick?.();
}

const iosTimers = timerGroup();
let iosRunning = false;

const iosService: ServiceHandle = {
  every: iosTimers.every,
  on,
  setNotification: ignore,
  currentPosition,
  stopSelf() {
    iosTimers.cancelAll();
    listeners.clear();
    iosRunning = false;
  },
};

// Notifications are a runtime permission from Android 13 on.
const askNotifications = () => Platform.OS === "android" && Number(Platform.Version) >= 33;
// From Android 10 "all the time" is a level of its own, asked after while-in-use access.
const hasBackgroundLevel = () => Platform.OS === "android" && Number(Platform.Version) >= 29;

// Only the permission calls, loaded when asked for: the package's main module brings push
// tokens and scheduling along and registers listeners of its own as soon as it loads.
const notifications = () => import("expo-notifications/build/NotificationPermissions");

async function permissionStatus(): Promise<PermissionStatus> {
  const location = await Location.getForegroundPermissionsAsync();
  let canAskNotifications = false;
  if (askNotifications()) {
    const current = await (await notifications()).getPermissionsAsync();
    canAskNotifications = !current.granted && current.canAskAgain;
  }
  let canAskBackground = false;
  if (location.granted && hasBackgroundLevel()) {
    const background = await Location.getBackgroundPermissionsAsync();
    canAskBackground = !background.granted && background.canAskAgain;
  }
  return {
    canAskForeground: canAskNotifications || (!location.granted && location.canAskAgain),
    locationGranted: location.granted,
    canAskBackground,
  };
}

async function requestForegroundPermissions(): Promise<void> {
  if (askNotifications()) {
    const module = await notifications();
    const current = await module.getPermissionsAsync();
    if (!current.granted && current.canAskAgain) await module.requestPermissionsAsync();
  }
  const location = await Location.getForegroundPermissionsAsync();
  if (!location.granted && location.canAskAgain) {
    await Location.requestForegroundPermissionsAsync();
  }
}

// configure() ran in this context: the native side holds the settings and the channel.
let configured = false;
// The last configure() was refused for its values: every start says so until one is taken.
let settingsRefused = false;

async function startAndroid(): Promise<StartOutcome> {
  if (!DriverGps) return "notConfigured";
  if (settingsRefused) return "invalidSettings";
  const location = await Location.getForegroundPermissionsAsync();
  const outcome = decideStart({
    configured,
    running: DriverGps.isRunning(),
    locationGranted: location.granted,
    foreground: AppState.currentState === "active",
  });
  if (outcome !== "started") return outcome;
  return (await DriverGps.start()) ? "started" : "refused";
}

export const backgroundService = {
  register(serviceEntry) {
    entry = serviceEntry;
    if (Platform.OS === "android") {
      AppRegistry.registerHeadlessTask(DRIVER_GPS_TASK, () => runAndroidTask);
    }
  },

  async createChannel(channel) {
    if (Platform.OS === "android") await DriverGps?.createChannel(channel);
  },

  async configure(config) {
    if (Platform.OS !== "android" || !DriverGps) return;
    configured = false;
    // Checked here too: a native module of an older build would store them as they are.
    settingsRefused = serviceConfigProblem(config) !== null;
    if (settingsRefused) return;
    try {
      await DriverGps.configure({
        startOnBoot: config.startOnBoot,
        periodMs: config.periodMs,
        channelId: config.channelId,
        notificationId: config.notificationId,
        title: config.initialTitle,
        content: config.initialContent,
      });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== DRIVER_GPS_INVALID_SETTINGS) throw error;
      settingsRefused = true;
      return;
    }
    configured = true;
  },

  async start() {
    if (Platform.OS === "android") return startAndroid();
    if (!entry) return "notConfigured";
    if (iosRunning) return "running";
    iosRunning = true;
    // The entry resolves after its first report, which must not hold up the trip's start.
    entry(iosService).catch(() => iosService.stopSelf());
    return "started";
  },

  isRunning() {
    return Platform.OS === "android" ? (DriverGps?.isRunning() ?? false) : iosRunning;
  },

  send(message) {
    deliver(message);
    if (Platform.OS === "android") DriverGps?.sendMessage(message).catch(ignore);
  },

  permissionStatus,
  requestForegroundPermissions,

  async requestBackgroundPermission() {
    if (!hasBackgroundLevel()) return;
    await Location.requestBackgroundPermissionsAsync();
  },
} satisfies BackgroundService;
