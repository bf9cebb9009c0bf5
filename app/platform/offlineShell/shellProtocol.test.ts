/*
 * Checks which addresses the shell leaves to the server and how app windows are counted, with
 * boundary cases for the path pattern.
 */
import { appWindowCount, SERVER_PATH } from "./shellProtocol";

describe("what the worker leaves to the server", () => {
  it.each([
    ["/api/driver/deliveries", true],
    ["/api", true],
    ["/api?x=1", true],
    ["/plant", true],
    ["/plant/", true],
    ["/plant/app.js", true],
    ["/", false],
    ["/login", false],
    ["/delivery/active", false],
    // app routes that merely begin with the same letters
    ["/apiary", false],
    ["/plantation", false],
    ["/delivery/api", false],
  ])("%s: %s", (pathAndQuery, server) => {
    // The prefix must end at a slash, a question mark or the end, so "/api?x=1" matches and
    // "/apiary" does not.
    expect(SERVER_PATH.test(pathAndQuery)).toBe(server);
  });

  it("counts the app's windows, not the plant's page", () => {
    expect(
      appWindowCount([
        "https://driver.example/delivery/active",
        "https://driver.example/plant/",
        "https://driver.example/login",
        "not an address",
      ]),
    ).toBe(2);
  });
});
