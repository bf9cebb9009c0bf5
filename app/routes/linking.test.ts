/*
 * Checks both directions between web addresses and navigation state, calling the linking object's
 * own functions without mounting a navigator.
 */
import { linking } from "./linking";

describe("web addresses", () => {
  const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config);
  // The last route listed is the focused one, so its name decides the address.
  const pathOf = (routes: { name: string; params?: object }[]) =>
    linking.getPathFromState!({ index: routes.length - 1, routes } as never, linking.config);

  it.each([
    ["/", "/login", undefined],
    ["/login", "/login", undefined],
    ["/login/qr/", "/login/qr", undefined],
    ["/delivery?x=1", "/delivery", undefined],
    // A reloaded record route carries no record: its screen shows the not-found page.
    ["/delivery/active", "/delivery/active", undefined],
    ["/apa-saja", "/not-found", { path: "/apa-saja" }],
    ["/not-found", "/not-found", { path: "/not-found" }],
  ])("%s opens %s", (path, name, params) => {
    expect(stateOf(path)).toEqual({ routes: [{ name, ...(params ? { params } : {}) }] });
  });

  it("shows the route name as the address and never a record", () => {
    expect(
      pathOf([{ name: "/delivery" }, { name: "/delivery/scan", params: { record: { id: 1 } } }]),
    ).toBe("/delivery/scan");
    // A not-found page gives back the path that led to it, so the address the user typed stays in
    // place.
    expect(pathOf([{ name: "/not-found", params: { path: "/apa-saja" } }])).toBe("/apa-saja");
  });
});
