/** @jest-environment node */
import { FakeListCache } from "../platform/listCache/fake";
import { FakeSecureStore } from "../platform/secureStore/fake";
import { AuthService } from "../services/AuthService";
import { until } from "../../test-utils/flush";
import { json, useLocalServer, type Handler } from "../../test-utils/LocalServer";
import { testApi } from "../../test-utils/testApi";
import { testOutbox, testReportOutbox } from "../../test-utils/testOutbox";
import { RouteNames } from "../routes/RouteNames";
import { DeliveryController } from "./DeliveryController";

// Now, not a fixed date: the outbox drops a fix older than its age limit by the real clock.
const LOADED_AT = Date.now();
/**
 * One trip under way and one note still pending, so a check can tell an empty list from a restored
 * one in both halves. The id 7 is also what the tracked-trip test stores as its active delivery.
 */
const LISTS = {
  success: true,
  active_deliveries: [{ id: 7, no_surat_jalan: "SJ-7", status: "IN_TRANSIT" }],
  pending_sjs: [{ id: 3, no_surat_jalan: "SJ-N3", nomor_plat: null }],
};
/**
 * The signed-in driver as JSON text, in the form the secure store holds it; the user_id is what
 * tells D1's kept lists from D2's.
 */
const user = (id: string) => JSON.stringify({ user_id: id, nama: `Sopir ${id}` });

const lists =
  (reply: object): Handler =>
  (_req, res) =>
    json(res, 200, reply);
/**
 * The two ways to fail that these tests keep apart: refuse gives a full reply with status 503, so
 * the server was reached, while cut destroys the socket and leaves no status at all.
 */
const refuse: Handler = (_req, res) => json(res, 503, { success: false, message: "Server sibuk" });
const cut: Handler = (_req, res) => res.socket?.destroy();

// A start here means a new controller with its own secure store and outboxes, while the
// FakeListCache is passed in. Reusing one cache across two start() calls therefore plays an app
// restart on the same phone, and changing the driver name plays another person signing in on it.
describe("DeliveryController without a network", () => {
  const local = useLocalServer();

  /** A controller as the app starts it: driver `driver` signed in, the lists kept in `cache`. */
  function start(cache: FakeListCache, driver = "D1", more: { activeId?: string } = {}) {
    const store = new FakeSecureStore({
      quorva_driver_token: "tok",
      quorva_driver_user: user(driver),
      ...(more.activeId ? { quorva_active_delivery_id: more.activeId } : {}),
    });
    const api = testApi(local.url, store);
    const auth = new AuthService(api, store);
    const pushed: string[] = [];
    let signal: (signedIn: boolean) => void = () => undefined;
    const controller = new DeliveryController({
      api,
      auth,
      lists: cache,
      // The clock stands still, so a restored list must report exactly LOADED_AT as its load time.
      now: () => LOADED_AT,
      outbox: testOutbox(local.url).outbox,
      reportOutbox: testReportOutbox().reportOutbox,
      // Subscribes to nothing and returns an empty unsubscribe, so no network signal triggers a
      // send behind the test's back.
      wakeups: () => () => undefined,
      navigation: {
        push: (name) => void pushed.push(name),
        currentRouteName: () => RouteNames.delivery,
      },
    });
    // Captures the controller's session listener in place of an AuthController. signOut reads
    // signal when it is called, so it reaches the captured listener and not the initial no-op.
    controller.follow({ onSessionChange: (listener) => (signal = listener) });
    controller.onInit();
    return { controller, pushed, signOut: () => signal(false), store };
  }

  const shown = (controller: DeliveryController) => ({
    active: controller.activeDeliveries.map((d) => d.no_surat_jalan),
    pending: controller.pendingSjs.map((n) => n.no_surat_jalan),
    loadedAt: controller.listsLoadedAt,
    offline: controller.offline,
  });

  // Plays an earlier run with a network to fill the cache. It waits for cache.value itself, so the
  // next start cannot begin before the lists are written.
  async function loadOnce(cache: FakeListCache, driver = "D1") {
    local.server.answer(lists(LISTS));
    const { controller } = start(cache, driver);
    await controller.fetchForSession();
    await until(() => cache.value !== null, "the lists kept");
  }

  describe("the offline state", () => {
    // The last answer decides. For example, a cut sets offline to true, and the 503 after it sets
    // it back to false, because a refusal still proves the server can be reached.
    it.each<[string, Handler[], boolean]>([
      ["a connection cut", [cut], true],
      ["a refusal with a status", [refuse], false],
      ["a cut, then a list that loads", [cut, lists(LISTS)], false],
      ["a cut, then a refusal", [cut, refuse], false],
      ["a list, then a cut", [lists(LISTS), cut], true],
    ])("%s", async (_, answers, offline) => {
      const { controller } = start(new FakeListCache());
      await controller.fetchForSession();
      // Each answer is installed just before its own fetch, so the handlers apply one at a time in
      // the order of the row.
      for (const answer of answers) {
        local.server.answer(answer);
        await controller.fetchDeliveries();
      }
      expect(controller.offline).toBe(offline);
    });

    it("follows the outbox's sends too: a lost one sets it, a reply of any status ends it", async () => {
      local.server.answer(lists(LISTS));
      const { controller } = start(new FakeListCache());
      await controller.fetchForSession();
      local.server.answer(cut);
      await controller.queueLocation(7, { latitude: -6.2, longitude: 106.8 });
      await until(() => controller.offline, "offline after a lost fix");
      // A 422 refuses the fix, yet it is a reply, so it ends the offline state just as a success
      // would.
      local.server.answer((_req, res) => json(res, 422, { success: false }));
      await controller.sendWaitingFixes();
      expect(controller.offline).toBe(false);
    });
  });

  describe("the lists kept on the device", () => {
    // Both rows start with the same filled cache and differ in the failure alone: kept lists stand
    // in for a server that cannot be reached, not for one that answers with a refusal.
    it.each<[string, Handler, ReturnType<typeof shown>]>([
      [
        "without a network: the driver's last lists with their time",
        cut,
        { active: ["SJ-7"], pending: ["SJ-N3"], loadedAt: LOADED_AT, offline: true },
      ],
      [
        "refused by the server: none, the server is there to say what is current",
        refuse,
        { active: [], pending: [], loadedAt: undefined, offline: false },
      ],
    ])("a start %s", async (_, answer, expected) => {
      const cache = new FakeListCache();
      await loadOnce(cache);
      local.server.answer(answer);
      const { controller } = start(cache);
      await controller.fetchForSession();
      expect(shown(controller)).toEqual(expected);
    });

    it.each<[string, Handler]>([
      ["a refusal", refuse],
      ["a cut after lists loaded in this session", cut],
    ])("%s shows no kept list over the one on screen", async (_, answer) => {
      const cache = new FakeListCache();
      await loadOnce(cache);
      // This session loads empty lists, so SJ-7 or SJ-N3 on screen afterwards could only come from
      // the older copy.
      local.server.answer(lists({ ...LISTS, active_deliveries: [], pending_sjs: [] }));
      const { controller } = start(cache);
      await controller.fetchForSession();
      // Waits until the cache text holds the empty list, so the failing fetch below starts after
      // the older copy has been replaced.
      await until(() => cache.value?.includes('"active_deliveries":[]') ?? false, "kept anew");
      local.server.answer(answer);
      await controller.fetchDeliveries();
      expect(shown(controller)).toMatchObject({ active: [], pending: [] });
    });

    it("another driver on the same phone sees none of them", async () => {
      const cache = new FakeListCache();
      await loadOnce(cache, "D1");
      local.server.answer(cut);
      // The cache still holds D1's lists, but they belong to D1. D2 gets empty lists without a
      // load time, and offline is still true because the fetch was cut.
      const { controller } = start(cache, "D2");
      await controller.fetchForSession();
      expect(shown(controller)).toEqual({
        active: [],
        pending: [],
        loadedAt: undefined,
        offline: true,
      });
    });

    it("a sign-out clears them", async () => {
      const cache = new FakeListCache();
      local.server.answer(lists(LISTS));
      const { controller, signOut } = start(cache);
      await controller.fetchForSession();
      await until(() => cache.value !== null, "the lists kept");
      // Clearing the cache finishes after the signal returns, hence the wait before looking at the
      // screen state.
      signOut();
      await until(() => cache.value === null, "the lists cleared");
      expect(shown(controller)).toMatchObject({ active: [], loadedAt: undefined });
    });

    it("a tracked trip reopens from them at a start without a network", async () => {
      const cache = new FakeListCache();
      await loadOnce(cache);
      local.server.answer(cut);
      // The stored id is the text "7" while the list has the number 7; the trip must be matched
      // across the two types.
      const { controller, pushed } = start(cache, "D1", { activeId: "7" });
      // The resolved true stands for a start-up check that restored the session and has already
      // put the list on the stack, so the trip may open over it.
      await controller.reopenTrackedTrip(Promise.resolve(true));
      expect(pushed).toEqual([RouteNames.deliveryActive]);
    });
  });
});
