import * as Location from "expo-location";
import { AppRegistry, Platform } from "react-native";

import {
  DRIVER_GPS_TASK,
  DriverGps,
  type DriverGpsTaskData,
} from "../../../modules/driver-gps/src/DriverGpsModule";
import { timerGroup } from "./intervalTimer";
import type { BackgroundService, Fix, ServiceEntry, ServiceHandle, ServiceMessage } from "./types";

// Android runs the service natively: its timer starts one headless task per tick, in a JS
// context that may be the app's or one the system started without the app. iOS keeps no
// service: the entry runs in the app while it is open, on a JS timer.

const ignore = () => undefined;

async function currentPosition(): Promise<Fix> {
  const { coords } = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.High,
    distanceInterval: 0,
  });
  return { latitude: coords.latitude, longitude: coords.longitude };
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
  // A context the system started for a tick has never seen the start: it starts here.
  if (entry && (data?.event === "start" || !androidTick)) await entry(androidService);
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

async function requestAndroidPermissions(): Promise<void> {
  if (Number(Platform.Version) >= 33) {
    // Loaded only here: the package registers listeners of its own as soon as it loads.
    const Notifications = await import("expo-notifications");
    const notifications = await Notifications.getPermissionsAsync();
    if (!notifications.granted && notifications.canAskAgain) {
      await Notifications.requestPermissionsAsync();
    }
  }
  let foreground = await Location.getForegroundPermissionsAsync();
  if (!foreground.granted && foreground.canAskAgain) {
    foreground = await Location.requestForegroundPermissionsAsync();
  }
  // Background access is asked only on top of foreground access, as Android requires.
  if (!foreground.granted) return;
  // Background access is what lets the boot receiver bring tracking back after a restart.
  const background = await Location.getBackgroundPermissionsAsync();
  if (!background.granted && background.canAskAgain) {
    await Location.requestBackgroundPermissionsAsync();
  }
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
    if (Platform.OS !== "android") return;
    await DriverGps?.configure({
      startOnBoot: config.startOnBoot,
      periodMs: config.periodMs,
      channelId: config.channelId,
      notificationId: config.notificationId,
      title: config.initialTitle,
      content: config.initialContent,
    });
  },

  async start() {
    if (Platform.OS === "android") {
      await DriverGps?.start();
      return;
    }
    if (iosRunning || !entry) return;
    iosRunning = true;
    await entry(iosService);
  },

  send(message) {
    deliver(message);
    if (Platform.OS === "android") DriverGps?.sendMessage(message).catch(ignore);
  },

  async requestPermissions() {
    if (Platform.OS === "android") {
      await requestAndroidPermissions();
      return;
    }
    const foreground = await Location.getForegroundPermissionsAsync();
    if (!foreground.granted && foreground.canAskAgain) {
      await Location.requestForegroundPermissionsAsync();
    }
  },
} satisfies BackgroundService;
