/** On the root element while it holds the login screen drawn at build time. */
export const PRERENDERED_ATTRIBUTE = "data-prerendered";

/** On the page's <html> when the drawn login screen is not this page's screen. */
export const PRERENDER_UNUSED_ATTRIBUTE = "data-prerender-unused";

/** The name under which the app is registered, on the page and in the build alike. */
export const APP_KEY = "main";
