/*
 * Checks which lines a delivery card draws, in which order, and what a tap on it does. Most card
 * tests go through `renderCard`, which builds the model from JSON as a server would send it and
 * records navigation instead of performing it. The last group renders the card directly, because
 * it needs waiting reports, upload progress and a removal callback. The time formatter is tested
 * on its own, without rendering.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { DeliveryModel } from "../models/DeliveryModel";
import { RecordingNavigation } from "../../test-utils/RecordingNavigation";
import { renderScreen } from "../../test-utils/renderScreen";
import { textLines } from "../../test-utils/textLines";
import { DeliveryCard } from "./DeliveryCard";

/**
 * Closes the card's own lines in every case, so a line added after it also fails the comparisons.
 */
const HINT = "Tap untuk lihat detail & aksi";

async function renderCard(json: Record<string, unknown>, waiting?: number) {
  // The id comes first, so a case could override it, but the lookup of "delivery-card-7" below
  // would then throw.
  const delivery = DeliveryModel.fromJson({ id: 7, ...json });
  const navigation = new RecordingNavigation();
  const rendered = renderScreen(<DeliveryCard delivery={delivery} waiting={waiting} />, navigation);
  // Lets the icon fonts finish loading inside act().
  await act(async () => {});
  return { ...rendered, navigation, delivery, card: screen.getByTestId("delivery-card-7") };
}

describe("DeliveryCard", () => {
  // Missing and null give the defaults, while an empty text is kept as it is: no status reads
  // "Menunggu", but "" stays blank. A missing truck shows "-", yet a truck without a plate shows
  // an empty line. A null departure drops its line, an empty one leaves "Berangkat: ", and an
  // incident count of 0 draws nothing.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "every field",
      {
        status: "IN_TRANSIT",
        no_surat_jalan: "SJ-2024-001",
        destination: "PT Maju Jaya (Gate 2)",
        kendaraan: { id: 3, nopol: "B 9123 KXA" },
        waktu_berangkat: "2024-05-01 07:05:00",
        incidents_count: 2,
      },
      [
        "Dalam Perjalanan",
        "SJ: SJ-2024-001",
        "PT Maju Jaya (Gate 2)",
        "B 9123 KXA",
        "Berangkat: 07:05",
        "2 laporan kendala",
        HINT,
      ],
    ],
    ["nothing but the id", {}, ["Menunggu", "SJ: -", "-", "-", HINT]],
    [
      "nulls, a truck without plate, one incident",
      {
        no_surat_jalan: null,
        destination: null,
        kendaraan: { id: 3 },
        waktu_berangkat: null,
        incidents_count: 1,
      },
      ["Menunggu", "SJ: -", "-", "", "1 laporan kendala", HINT],
    ],
    [
      "empty texts and no incidents",
      { status: "", no_surat_jalan: "", destination: "", waktu_berangkat: "", incidents_count: 0 },
      ["", "SJ: ", "", "-", "Berangkat: ", HINT],
    ],
    [
      "an unparsable departure and an unknown status",
      { status: "CANCELLED", waktu_berangkat: "besok pagi" },
      ["CANCELLED", "SJ: -", "-", "-", "Berangkat: besok pagi", HINT],
    ],
  ])("shows its lines for %s", async (_, json, lines) => {
    const { card } = await renderCard(json);
    expect(textLines(card)).toEqual(lines);
  });

  // Zero must behave like undefined; a bare truthiness check in JSX would try to draw the 0
  // itself.
  it.each<[number | undefined, string[]]>([
    [3, ["Menunggu", "SJ: -", "-", "-", "GPS: 3 menunggu sinyal", HINT]],
    [0, ["Menunggu", "SJ: -", "-", "-", HINT]],
    [undefined, ["Menunggu", "SJ: -", "-", "-", HINT]],
  ])("with %s fixes waiting for a signal, says so only when some wait", async (waiting, lines) => {
    const { card } = await renderCard({}, waiting);
    expect(textLines(card)).toEqual(lines);
  });

  it("draws the incident line in the dark tone of orange and the other info lines in grey", async () => {
    await renderCard({ destination: "Gudang", incidents_count: 3 });
    // The style may be a nested array, so it is flattened before its colour is read.
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect([colour("3 laporan kendala"), colour("Gudang")]).toEqual(["#8C5400", "#616161"]);
  });

  it("keeps the note number whole and other long or hostile texts on one line, as plain text", async () => {
    // Padding counts the prefix: 5000 characters in all, of which 4997 are nines.
    const long = "SJ-".padEnd(5000, "9");
    const markup = '<b onclick="x()">PT</b> &amp; <script>alert(1)</script>';
    // Starts with a right-to-left override, then mixes Hebrew, Arabic and emoji, which sit outside
    // the basic plane.
    const rtl = "\u202Eשלום عالم 🚚🚚";
    const { card } = await renderCard({
      no_surat_jalan: long,
      destination: markup,
      kendaraan: { nopol: rtl },
    });
    // No line limit means the number wraps instead of being cut; the destination and the plate are
    // held to one line.
    expect(screen.getByText(`SJ: ${long}`).props.numberOfLines).toBeUndefined();
    for (const text of [markup, rtl]) {
      expect(screen.getByText(text).props.numberOfLines).toBe(1);
    }
    expect(textLines(card)).toEqual(["Menunggu", `SJ: ${long}`, markup, rtl, HINT]);
  });

  it("opens the trip screen with its own record when tapped", async () => {
    const { card, delivery, navigation } = await renderCard({ no_surat_jalan: "SJ-1" });
    fireEvent.press(card);
    // Matches only the named properties but still requires exactly one call, so the record is
    // checked separately.
    expect(navigation.calls).toMatchObject([{ action: "push", name: "/delivery/active" }]);
    expect(navigation.calls[0]).toHaveProperty("record");
    // Identity, not equality: the trip screen must receive the very model the card was given, not
    // a copy.
    expect((navigation.calls[0] as { record: unknown }).record).toBe(delivery);
  });
});

describe("DeliveryCard._formatTime", () => {
  // Zoned texts are expected in UTC, so 07:05 at +07:00 becomes 00:05, and 22:45 at -03:30 passes
  // midnight to 02:15. Texts without a zone keep their hour, and a bare date reads as midnight.
  // Whatever cannot be read, such as month 13 or hour 24, comes back unchanged.
  it.each([
    ["2024-05-01 07:05:00", "07:05"],
    ["2024-05-01T07:05:00", "07:05"],
    ["2024-05-01T23:59:59.999", "23:59"],
    ["2024-05-01 07:05", "07:05"],
    ["2024-05-01", "00:00"],
    ["2024-05-01T07:05:00Z", "07:05"],
    ["2024-05-01T07:05:00+07:00", "00:05"],
    ["2024-05-01T03:10:00+07:00", "20:10"],
    ["2024-05-01T22:45:00-03:30", "02:15"],
    ["2024-05-01T07:05:00.5+05:45", "01:20"],
    ["", ""],
    ["07:05", "07:05"],
    ["2024-13-01 07:05:00", "2024-13-01 07:05:00"],
    ["2024-05-01 24:00:00", "2024-05-01 24:00:00"],
    ["1 Mei 2024, 07.05", "1 Mei 2024, 07.05"],
  ])("turns %j into %j", (text, shown) => {
    expect(DeliveryCard._formatTime(text)).toBe(shown);
  });
});

describe("DeliveryCard with reports that wait", () => {
  // The card gets two versions of the trip: `shown` supplies the status it draws, "Tiba", while a
  // tap must still pass on `delivery`, which is IN_TRANSIT.
  it("shows the trip with them applied and marked, a refusal with Hapus, and opens the server's record", async () => {
    const delivery = DeliveryModel.fromJson({
      id: 7,
      status: "IN_TRANSIT",
      no_surat_jalan: "SJ-7",
    });
    const navigation = new RecordingNavigation();
    const removed: number[] = [];
    renderScreen(
      <DeliveryCard
        delivery={delivery}
        shown={delivery.withPending("ARRIVED", 0)}
        reports={[
          { id: 1, kind: "arrival", deliveryId: 7, state: "waiting" },
          { id: 2, kind: "finish", deliveryId: 7, state: "waiting" },
          {
            id: 3,
            kind: "incident",
            deliveryId: 7,
            state: "refused",
            refusal: "Trip sudah selesai.",
          },
        ]}
        progress={{ 1: 42 }}
        onRemove={(id) => removed.push(id)}
      />,
      navigation,
    );
    await act(async () => {});
    // Progress is looked up by report id: report 1 has 42 and reads as sending, report 2 has none
    // and reads as waiting. The refused one gets a "Hapus" button and its reason below.
    expect(textLines(screen.root)).toEqual([
      "Tiba",
      "Menunggu sinyal",
      "SJ: SJ-7",
      "-",
      "-",
      HINT,
      "Laporan tiba · Mengirim 42%",
      "Trip selesai · Menunggu sinyal",
      "Laporan kendala ditolak",
      "Hapus",
      "Trip sudah selesai.",
    ]);
    fireEvent.press(screen.getByTestId("report-remove-3"));
    expect(removed).toEqual([3]);
    fireEvent.press(screen.getByTestId("delivery-card-7"));
    // Exactly one push is expected although "Hapus" was pressed first, so removing a report must
    // not also open the trip.
    expect(navigation.calls).toEqual([
      { action: "push", name: "/delivery/active", record: delivery },
    ]);
  });

  it("shows no mark once nothing waits but a refusal", async () => {
    const delivery = DeliveryModel.fromJson({ id: 7, status: "IN_TRANSIT" });
    renderScreen(
      <DeliveryCard
        delivery={delivery}
        reports={[{ id: 3, kind: "arrival", deliveryId: 7, state: "refused", refusal: "Ditolak." }]}
      />,
    );
    await act(async () => {});
    // `queryByTestId` returns null for an absent element, where `getByTestId` would throw.
    expect(screen.queryByTestId("waiting-mark")).toBeNull();
    expect(screen.getByTestId("report-refused-3")).toBeTruthy();
  });
});
