/*
 * Runs one contract test against two implementations of `ReportStore`: the one from `./index` and
 * the in-memory fake. For the first, expo-sqlite is replaced by an in-memory better-sqlite3
 * database and expo-file-system by a set of URIs, so the store's own SQL and file calls run under
 * Jest. Both cases share `mockFiles`, which has to be refilled before each test because the camera
 * photo must exist before it can be copied.
 */
import type Database from "better-sqlite3";

import { FakeReportStore } from "./fake";
import type { ReportStore, WaitingReport } from "./types";

jest.mock("expo-sqlite", () => {
  const Sqlite = jest.requireActual<typeof Database>("better-sqlite3");
  return {
    // Each open gives a new, empty `:memory:` database, so no rows carry over from an earlier
    // open.
    openDatabaseAsync: async () => {
      const db = new Sqlite(":memory:");
      return {
        execAsync: async (sql: string) => void db.exec(sql),
        runAsync: async (sql: string, params: unknown[]) => db.prepare(sql).run(...params),
        getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
        getFirstAsync: async (sql: string, params: unknown[]) => db.prepare(sql).get(...params),
      };
    },
  };
});

// The mockFiles the phone store holds, by URI: a copy lands here, a delete takes it away.
const mockFiles = new Set<string>();
jest.mock("expo-file-system", () => {
  const uriOf = (parts: unknown[]) =>
    parts.map((p) => (typeof p === "string" ? p : (p as { uri: string }).uri)).join("/");
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    create() {}
  }
  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    async copy(to: File) {
      // A copy from a missing source has to fail here, or a photo copied too late would go
      // unnoticed.
      if (!mockFiles.has(this.uri)) throw new Error("no such file");
      mockFiles.add(to.uri);
    }
  }
  return { Directory, File, Paths: { document: { uri: "file:///docs" } } };
});

const report = (kind: WaitingReport["kind"], key: string): WaitingReport => ({
  kind,
  deliveryId: 31,
  key,
  fields: [["latitude", "-6.2"]],
  pressedAt: 1_700_000_000_000,
  photoName: `${kind}_1.jpg`,
});

const CAMERA = "file:///cache/camera.jpg";

// `make` is a function so that the store is loaded inside the test, after `resetModules` has
// dropped the module loaded before.
describe.each<[string, () => ReportStore]>([
  [
    "the phone store",
    () => jest.requireActual<{ reportStore: ReportStore }>("./index").reportStore,
  ],
  ["the fake", () => new FakeReportStore()],
])("%s", (name, make) => {
  beforeEach(() => {
    mockFiles.clear();
    mockFiles.add(CAMERA);
    jest.resetModules();
  });

  it("keeps reports per driver in order, with a photo copy, a refusal, and forgets them on remove", async () => {
    const store = make();
    const photo = { uri: CAMERA, width: 1280, height: 960 };
    const arrival = await store.add("D1", report("arrival", "k1"), photo);
    // D2's report goes in between D1's two, so the list below must both filter by driver and keep
    // the order.
    await store.add("D2", report("incident", "k2"));
    const finish = await store.add("D1", report("finish", "k3"));
    // A cleared cache cannot take the kept photo with it.
    mockFiles.delete(CAMERA);

    await store.refuse(arrival.id, "Ditolak.");
    const listed = await store.list("D1");
    expect(listed.map((r) => [r.kind, r.key, r.refusal])).toEqual([
      ["arrival", "k1", "Ditolak."],
      ["finish", "k3", undefined],
    ]);
    expect(listed[0]).toMatchObject({
      employeeId: "D1",
      fields: [["latitude", "-6.2"]],
      photoName: "arrival_1.jpg",
    });
    expect(listed[0].photo).toMatchObject({ width: 1280, height: 960 });
    if (name === "the phone store") {
      expect(listed[0].photo?.uri).toBe("file:///docs/waiting-reports/k1.jpg");
      expect(mockFiles.has("file:///docs/waiting-reports/k1.jpg")).toBe(true);
    }

    await store.remove(arrival.id);
    await store.remove(finish.id);
    expect(await store.list("D1")).toEqual([]);
    expect((await store.list("D2")).map((r) => r.key)).toEqual(["k2"]);
    // The camera file was deleted above, so a URI left here would be a photo copy that `remove`
    // failed to delete.
    expect([...mockFiles]).toEqual([]);
  });
});
