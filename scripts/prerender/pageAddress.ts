// Imported before the app: its server address is the page's origin, read when its modules
// load. No request is ever sent while the page is drawn; any origin serves.
Object.defineProperty(globalThis, "location", {
  value: new URL("https://quorva.invalid/login"),
  configurable: true,
});
