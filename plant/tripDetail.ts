/*
 * Builds the panel's whole content anew for each trip shown, then changes it in place as single
 * incidents or a new track length come in. `show` has to come first: it creates the incident list
 * that `addIncident` appends to and the count that `setTrackLength` rewrites, and after `hide`
 * both calls do nothing. Texts that people typed go through `typed`, while fixed texts and times
 * are passed as plain strings.
 */
import type {
  PlantIncident as Incident,
  PlantTripDetail as TripDetail,
} from "../server/plantFeedTypes";
import { el, typed } from "./dom";
import { clockTime, delayText } from "./format";
import type { PhotoStore } from "./photos";
import type { PhotoViewer } from "./photoViewer";
import { otherTruckFlag, statusPill } from "./tripList";
import { arrivalPhoto, incidentPhoto, positionText } from "./tripPhotos";

/**
 * The panel of the selected trip: its data, incidents and arrival. Photos come from the shared
 * store of the trip on show, which lets them go when another trip is shown.
 */
export class DetailPanel {
  /**
   * Null while no trip is shown. `addIncident` takes that as its sign to do nothing, so `show` and
   * `hide` must set this together with `tripId`.
   */
  private incidentList: HTMLElement | null = null;
  private tripId: number | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly onClose: () => void,
    private readonly photos: PhotoStore,
    private readonly viewer: PhotoViewer,
  ) {}

  /** `notice` says something the shift lead must know first (e.g. that the trip just ended). */
  show(detail: TripDetail, notice: string | null = null): void {
    const { trip, incidents, arrival, track, gate } = detail;
    this.tripId = trip.id;
    // A new list each time, so the incidents of the trip shown before are not carried over. It
    // goes into the tree empty and is filled below.
    this.incidentList = el("ul", { className: "incident-list" });
    const close = el("button", {
      className: "ghost close",
      text: "Tutup",
      attrs: { "data-testid": "plant-detail-close", "aria-label": "Tutup detail trip" },
    });
    // The button only tells the owner; the panel does not hide itself here, so `onClose` decides
    // what happens.
    close.addEventListener("click", this.onClose);

    // Swaps all the old content for the new in one call. The optional parts are null when they
    // don't apply, and `present` must drop them because `replaceChildren` would write a null out
    // as the text "null".
    this.root.replaceChildren(
      ...present(
        el("div", { className: "detail-head" }, [
          el("h2", {}, [typed(trip.kendaraan.nopol)]),
          close,
        ]),
        notice ? el("p", { className: "notice", text: notice }) : null,
        el("div", { className: "row-head" }, [
          statusPill(trip.status),
          trip.truck_differs ? otherTruckFlag("plant-detail-other-truck") : null,
        ]),
        facts([
          ["Pengemudi", [typed(trip.driver.nama), " (", typed(trip.driver.user_id), ")"]],
          ["SJ", [typed(trip.no_surat_jalan)]],
          ["Tujuan", [typed(trip.destination)]],
          ...(gate ? [["Gerbang", [typed(gate.nama)], "plant-detail-gate"] as Fact] : []),
          ...(trip.planned_nopol !== null
            ? [["Truk rencana", [typed(trip.planned_nopol)], "plant-planned-truck"] as Fact]
            : []),
          ["Rencana berangkat", trip.jam_berangkat_plan ?? "-"],
          ["Berangkat", trip.waktu_berangkat ?? "-"],
          ["Rencana tiba", trip.jam_datang_plan ?? "-"],
          ...(trip.waktu_selesai
            ? [["Selesai", trip.waktu_selesai, "plant-detail-finished"] as Fact]
            : []),
          ["Laporan terakhir", trip.last_location_update ?? "belum ada"],
          ["Jejak", `${track.length} titik`, "plant-track-count"],
          [
            "Terkirim terlambat",
            `${track.filter((point) => point.late).length} titik`,
            "plant-late-count",
          ],
        ]),
        el("h3", { text: "Tiba di tujuan" }),
        arrival
          ? el("div", { className: "arrival", attrs: { "data-testid": "plant-arrival" } }, [
              facts([
                ["Waktu", arrival.waktu],
                ...(trip.arrival_delay_minutes !== null
                  ? [
                      [
                        "Terhadap rencana",
                        delayText(trip.arrival_delay_minutes),
                        "plant-delay",
                      ] as Fact,
                    ]
                  : []),
                ["Posisi", positionText(arrival.position)],
              ]),
              arrival.has_photo
                ? arrivalPhoto(this.photos, this.viewer, trip.id, arrival, "plant-arrival-photo")
                : el("p", { className: "muted", text: "Tanpa foto" }),
            ])
          : el("p", { className: "muted", text: "Belum tiba" }),
        el("h3", { text: "Kendala" }),
        this.incidentList,
      ),
    );
    // Runs once `incidentList` is set, as both calls work on that field. The first incident to
    // arrive later takes the place of the placeholder.
    if (incidents.length === 0) this.showNoIncidents();
    for (const incident of incidents) this.addIncident(incident);
    // Shown last, when the content is complete; this also undoes an earlier `hide`.
    this.root.hidden = false;
  }

  /**
   * Finds the count by its test id, so renaming that id in `show` would silently stop the updates.
   * With the panel emptied by `hide` nothing is found and nothing happens.
   */
  setTrackLength(points: number): void {
    const count = this.root.querySelector('[data-testid="plant-track-count"]');
    if (count) count.textContent = `${points} titik`;
  }

  /**
   * The class "empty" is how `addIncident` finds this row again to remove it.
   */
  private showNoIncidents(): void {
    this.incidentList?.replaceChildren(
      el("li", { className: "muted empty", text: "Tidak ada laporan kendala" }),
    );
  }

  /**
   * Appends at the end, so the rows stand in the order of the calls. Neither the trip nor a
   * repeated id is checked: the caller must pass an incident of the trip shown, and pass it once.
   */
  addIncident(incident: Incident): void {
    if (!this.incidentList) return;
    this.incidentList.querySelector(".empty")?.remove();
    this.incidentList.append(
      el(
        "li",
        { className: "incident", attrs: { "data-testid": `plant-incident-${incident.id}` } },
        [
          el("div", { className: "incident-head" }, [
            el("strong", {}, [typed(incident.keterangan)]),
            el("span", { className: "muted", text: clockTime(incident.waktu) }),
          ]),
          incident.custom_keterangan
            ? el("p", { className: "description" }, [typed(incident.custom_keterangan)])
            : null,
          el("div", { className: "muted", text: positionText(incident.position) }),
          incident.has_photo
            ? incidentPhoto(
                this.photos,
                this.viewer,
                incident,
                `plant-incident-${incident.id}-photo`,
              )
            : null,
        ],
      ),
    );
  }

  /** The trip the panel shows, if any. */
  get shown(): number | null {
    // Null before the first `show` and again after `hide`.
    return this.tripId;
  }

  /**
   * Leaves the photos' object URLs alone, since the store is shared and releases them itself.
   */
  hide(): void {
    this.incidentList = null;
    this.tripId = null;
    this.root.hidden = true;
    this.root.replaceChildren();
  }
}

/** A term, its value (a fixed text, or what people typed set apart) and a test id. */
type Fact = [string, string | (Node | string)[], string?];

/**
 * A value fills either the text or the children of its `dd`, not both: "12 titik" becomes the text
 * with no children, while `[typed(nama), " (", typed(id), ")"]` leaves the text undefined and
 * becomes four children.
 */
function facts(rows: Fact[]): HTMLElement {
  return el(
    "dl",
    { className: "facts" },
    rows.flatMap(([term, value, testId]) => [
      el("dt", { text: term }),
      el(
        "dd",
        {
          text: typeof value === "string" ? value : undefined,
          attrs: testId ? { "data-testid": testId } : {},
        },
        typeof value === "string" ? [] : value,
      ),
    ]),
  );
}

/**
 * The type guard makes the result `Node[]`, which a plain filter on null may not tell the
 * compiler.
 */
function present(...nodes: (Node | null)[]): Node[] {
  return nodes.filter((node): node is Node => node !== null);
}
