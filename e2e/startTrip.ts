import { DEMO, expect, type DriverServer } from "./test";

/** Starts DRV001's first note on the server, as a scan would; answers the delivery's id. */
export async function startTrip(server: DriverServer): Promise<number> {
  const token = await server.login("DRV001");
  const reply = await server.api("POST", "/api/driver/delivery/scan", {
    token,
    json: { spk_id: DEMO.notes.DRV001[0], kendaraan_barcode: "QTRK-0001" },
  });
  expect(reply.status).toBe(200);
  return (reply.body.delivery as { id: number }).id;
}
