import { FakeBackgroundService, FakeServiceHandle } from "../platform/backgroundService/fake";
import { FakeSecureStore } from "../platform/secureStore/fake";
import { BackgroundGps, onIosBackground } from "./backgroundGps";
import { BACKGROUND_DEVICE_INFO } from "./BackgroundGpsTracker";

function setUp(keys: Record<string, string> = { quorva_driver_token: "tok" }) {
  const service = new FakeBackgroundService();
  const store = new FakeSecureStore(keys);
  const sent: { path: string; device: string }[] = [];
  const gps = new BackgroundGps({
    service,
    store,
    // The service context reads the same store the app writes, as on a phone.
    tracker: () => ({
      store,
      post: async (path, _token, report) => void sent.push({ path, device: report.device_info }),
    }),
  });
  gps.register();
  return { gps, service, store, sent };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("initBackgroundService", () => {
  it("creates the channel, then configures the service without starting it", async () => {
    const { gps, service } = setUp();
    await gps.init();
    expect(service.calls).toEqual(["createChannel", "configure"]);
    expect(service.channel).toEqual({
      id: "driver_gps_channel",
      name: "GPS Tracking Driver",
      description: "Notifikasi tracking GPS pengiriman aktif",
      importance: 2,
      showBadge: true,
      sound: true,
      vibration: true,
      lights: false,
    });
    expect(service.config).toEqual({
      startOnBoot: true,
      periodMs: 60_000,
      channelId: "driver_gps_channel",
      notificationId: 888,
      initialTitle: "QUORVA Driver",
      initialContent: "GPS Aktif - Pengiriman sedang berjalan",
    });
    expect(service.running).toBeNull();
  });
});

describe("startBackgroundGps and stopBackgroundGps", () => {
  it("writes the id, asks for permissions, starts the service; it reports 60 s later", async () => {
    const { gps, service, store, sent } = setUp();
    await gps.start(57);
    expect(store.writes()).toEqual(["set quorva_active_delivery_id"]);
    expect(store.items.get("quorva_active_delivery_id")).toBe("57");
    expect(service.calls).toEqual(["requestPermissions", "start"]);
    expect(service.running?.content).toBe("Mengirim lokasi setiap 60 detik...");

    await jest.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([
      { path: "/api/driver/delivery/57/location", device: BACKGROUND_DEVICE_INFO },
    ]);
  });

  it("starts the service even when the permissions are refused", async () => {
    const { gps, service } = setUp();
    service.permissionFailure = new Error("denied");
    await gps.start(57);
    expect(service.calls).toContain("start");
    expect(service.running?.stopped).toBe(false);
  });

  it('deletes the id, then sends "stopService", which ends the ticks at once', async () => {
    const { gps, service, store, sent } = setUp();
    await gps.start(57);
    await jest.advanceTimersByTimeAsync(60_000);
    await gps.stop();

    expect(store.writes()).toEqual([
      "set quorva_active_delivery_id",
      "delete quorva_active_delivery_id",
    ]);
    expect(service.calls.at(-1)).toBe("send stopService");
    expect(service.running?.stopped).toBe(true);
    await jest.advanceTimersByTimeAsync(300_000);
    expect(sent).toHaveLength(1);
  });

  it("stops by itself at the next tick after a sign-out removed the keys", async () => {
    const { gps, service, store, sent } = setUp();
    await gps.start(57);
    store.items.clear();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(service.running?.stopped).toBe(true);
    expect(sent).toHaveLength(0);
  });
});

describe("onIosBackground", () => {
  it("answers true", async () => {
    await expect(onIosBackground(new FakeServiceHandle())).resolves.toBe(true);
  });
});
