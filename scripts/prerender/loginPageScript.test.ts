/*
 * Builds the head script's text, runs it as real JavaScript against a hand-made page, and checks
 * over a table of addresses and browser abilities whether the drawn login is kept. The script's
 * one visible effect is an attribute on the html element, so the helper records attribute names
 * and reads a missing mark as "kept".
 */
import { PRERENDER_UNUSED_ATTRIBUTE } from "../../app/platform/appRoot/prerenderMarks";
import { loginPageScript } from "./loginPageScript";

interface Place {
  path: string;
  secure?: boolean;
  subtle?: boolean;
  indexedDB?: boolean;
}

/** Runs the head script against a page at `path`; true when it keeps the drawn login. */
function keepsLogin({ path, secure = true, subtle = true, indexedDB = true }: Place): boolean {
  const marks = new Set<string>();
  const page = {
    location: { pathname: path },
    window: {
      isSecureContext: secure,
      crypto: subtle ? { subtle: {} } : {},
      indexedDB: indexedDB ? {} : undefined,
    },
    document: { documentElement: { setAttribute: (name: string) => marks.add(name) } },
  };
  // The parameter names shadow the globals the script reads, so it sees the made-up page.
  // "/login/" loses its slash and passes; "/loginx" matches neither path.
  new Function("location", "window", "document", loginPageScript())(
    page.location,
    page.window,
    page.document,
  );
  return !marks.has(PRERENDER_UNUSED_ATTRIBUTE);
}

describe("the head script of the drawn login page", () => {
  it.each<[Place, boolean]>([
    [{ path: "/" }, true],
    [{ path: "/login" }, true],
    [{ path: "/login/" }, true],
    [{ path: "/login/qr" }, false],
    [{ path: "/delivery" }, false],
    [{ path: "/delivery/active" }, false],
    [{ path: "/loginx" }, false],
    [{ path: "/nope/login" }, false],
    // A plain http page shows the HTTPS notice in place of the form.
    [{ path: "/login", secure: false }, false],
    [{ path: "/", subtle: false }, false],
    [{ path: "/", indexedDB: false }, false],
  ])("%j keeps the drawn login: %s", (place, kept) => {
    expect(keepsLogin(place)).toBe(kept);
  });
});
