/** The web app is served by the driver server itself, so it talks to its own origin. */
export const defaultBaseUrl = (): string => globalThis.location.origin;
