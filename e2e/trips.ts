import { TINY_JPEG } from "./photoFixture";
import { DEMO, expect, type DriverServer } from "./test";

/** Starts a trip of DRV001 on its first note the way the scan screen would, through the API. */
export async function startTrip(server: DriverServer): Promise<{ id: number; token: string }> {
  const token = await server.login("DRV001");
  const reply = await server.api("POST", "/api/driver/delivery/scan", {
    token,
    json: { spk_id: DEMO.notes.DRV001[0], kendaraan_barcode: "QTRK-0001" },
  });
  expect(reply.status).toBe(200);
  return { id: (reply.body.delivery as { id: number }).id, token };
}

/** Reports the trip's arrival at a position, with a photo, as the arrival screen would. */
export async function reportArrival(
  server: DriverServer,
  id: number,
  token: string,
  at: { latitude: number; longitude: number },
): Promise<void> {
  const form = new FormData();
  form.append("latitude", String(at.latitude));
  form.append("longitude", String(at.longitude));
  form.append("foto", new Blob([TINY_JPEG], { type: "image/jpeg" }), "arrival_1.jpg");
  const reply = await fetch(`${server.url}/api/driver/delivery/${id}/arrival`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(reply.status).toBe(200);
}
