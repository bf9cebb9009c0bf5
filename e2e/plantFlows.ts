/*
 * Gives the plant tests their shared steps: signing in as an administrator, acting as a driver
 * through the API, taking screenshots and checking accessibility. driver() binds a server and a
 * token and returns the steps of a trip; start() gives the id that the other steps need. Each API
 * step checks for status 200, so a refused call fails the test at the point where it happened.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { DEMO, type DriverServer, expect } from "./test";
import { TINY_JPEG } from "./photoFixture";

export const SHOTS = path.join(__dirname, "..", "e2e-results", "plant");

/**
 * Creates the folder if needed, which does no harm when parallel tests do so too. A name used
 * twice overwrites the earlier picture.
 */
export async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * axe over the plant page as it shows now: no violation, and every text measured by axe itself.
 * The page is drawn without a toolkit's layers, so a text left for review is a fault of its own.
 */
export const expectPlantAccessible = (page: Page, view: string) =>
  expectAccessible(page, `plant ${view}`, { allMeasured: true });

/**
 * Returns only once the feed reads "Langsung", so what a test does next meets a page with a live
 * connection. The password is fixed, so another userId must share it.
 */
export async function signInAsAdmin(page: Page, userId: string = DEMO.admin) {
  await page.goto("/plant/");
  await page.getByTestId("plant-signin-id").fill(userId);
  await page.getByTestId("plant-signin-password").fill("quorva-admin-e2e");
  await page.getByTestId("plant-signin-submit").click();
  await expect(page.getByTestId("plant-feed-state")).toHaveText("Langsung");
}

/** A driver's side of a trip, through the API as the app sends it; `photo` goes with each report. */
export function driver(server: DriverServer, token: string, photo: Buffer = TINY_JPEG) {
  // Sends a multipart form, the way incident() and arrive() carry their photo; the other steps
  // send JSON or no body.
  const form = async (urlPath: string, fields: Record<string, string>, withPhoto: boolean) => {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    if (withPhoto) {
      body.append("foto", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "x.jpg");
    }
    // No content type is set: fetch writes it together with the boundary that separates the form's
    // parts.
    const response = await fetch(server.url + urlPath, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body,
    });
    // The reply's text serves as the failure message, so a refused form shows the server's reason.
    expect(response.status, await response.clone().text()).toBe(200);
  };
  return {
    async start(noteId: number, truck: string): Promise<number> {
      const reply = await server.api("POST", "/api/driver/delivery/scan", {
        token,
        json: { spk_id: noteId, kendaraan_barcode: truck },
      });
      expect(reply.status).toBe(200);
      return (reply.body.delivery as { id: number }).id;
    },
    async report(id: number, latitude: number, longitude: number) {
      const reply = await server.api("POST", `/api/driver/delivery/${id}/location`, {
        token,
        json: { latitude, longitude, device_info: "QUORVA Driver app" },
      });
      expect(reply.status).toBe(200);
    },
    incident: (id: number, text: string) =>
      form(
        "/api/driver/incident",
        {
          delivery_header_id: String(id),
          keterangan: "Lainnya",
          custom_keterangan: text,
          latitude: "-6.21",
          longitude: "106.86",
        },
        true,
      ),
    arrive: (id: number) =>
      form(
        `/api/driver/delivery/${id}/arrival`,
        { latitude: "-6.139", longitude: "106.8785" },
        true,
      ),
    async finish(id: number) {
      const reply = await server.api("POST", `/api/driver/delivery/${id}/finish`, { token });
      expect(reply.status).toBe(200);
    },
  };
}
