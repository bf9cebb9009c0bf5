/*
 * Binds the app's position provider to expo-location and passes on the shared types.
 */
import * as ExpoLocation from "expo-location";

import { createExpoPositionProvider } from "./expoPosition";
import type { PositionProvider } from "./types";

export * from "./types";

export const position = createExpoPositionProvider(ExpoLocation) satisfies PositionProvider;
