import { plantApi } from "./api";
import type {
  PlantIncident as Incident,
  Position,
  PlantTripDetail as TripDetail,
} from "../server/plantFeedTypes";
import { el, plainText, typed } from "./dom";
import { clockTime } from "./format";
import { otherTruckFlag, statusPill } from "./tripList";

const positionText = (p: Position | null) =>
  p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : "Posisi tidak dikirim";

/**
 * The panel of the selected trip: its data, incidents and arrival. Photos are fetched with the
 * token and shown as object URLs, which are let go when the panel shows something else.
 */
export class DetailPanel {
  private photoUrls: string[] = [];
  private incidentList: HTMLElement | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly onClose: () => void,
  ) {}

  show(detail: TripDetail, finished = false): void {
    this.releasePhotos();
    const { trip, incidents, arrival, track } = detail;
    this.incidentList = el("ul", { className: "incident-list" });
    const close = el("button", {
      className: "ghost close",
      text: "Tutup",
      attrs: { "data-testid": "plant-detail-close", "aria-label": "Tutup detail trip" },
    });
    close.addEventListener("click", this.onClose);

    this.root.replaceChildren(
      ...present(
        el("div", { className: "detail-head" }, [
          el("h2", {}, [typed(trip.kendaraan.nopol)]),
          close,
        ]),
        finished
          ? el("p", {
              className: "notice",
              text: "Trip sudah selesai dan tidak tampil lagi di peta.",
            })
          : null,
        el("div", { className: "row-head" }, [
          statusPill(trip.status),
          trip.truck_differs ? otherTruckFlag("plant-detail-other-truck") : null,
        ]),
        facts([
          ["Pengemudi", [typed(trip.driver.nama), " (", typed(trip.driver.user_id), ")"]],
          ["SJ", [typed(trip.no_surat_jalan)]],
          ["Tujuan", [typed(trip.destination)]],
          ...(trip.planned_nopol !== null
            ? [["Truk rencana", [typed(trip.planned_nopol)], "plant-planned-truck"] as Fact]
            : []),
          ["Berangkat", trip.waktu_berangkat ?? "-"],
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
                ["Posisi", positionText(arrival.position)],
              ]),
              arrival.has_photo
                ? this.photo(
                    `/api/plant/trips/${trip.id}/arrival-photo`,
                    "Foto kedatangan",
                    "plant-arrival-photo",
                  )
                : el("p", { className: "muted", text: "Tanpa foto" }),
            ])
          : el("p", { className: "muted", text: "Belum tiba" }),
        el("h3", { text: "Kendala" }),
        this.incidentList,
      ),
    );
    if (incidents.length === 0) this.showNoIncidents();
    for (const incident of incidents) this.addIncident(incident);
    this.root.hidden = false;
  }

  setTrackLength(points: number): void {
    const count = this.root.querySelector('[data-testid="plant-track-count"]');
    if (count) count.textContent = `${points} titik`;
  }

  private showNoIncidents(): void {
    this.incidentList?.replaceChildren(
      el("li", { className: "muted empty", text: "Tidak ada laporan kendala" }),
    );
  }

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
            ? this.photo(
                `/api/plant/incidents/${incident.id}/photo`,
                plainText(`Foto kendala ${incident.keterangan}`),
                `plant-incident-${incident.id}-photo`,
              )
            : null,
        ],
      ),
    );
  }

  private photo(path: string, alt: string, testId: string): HTMLElement {
    const image = el("img", { className: "photo", attrs: { alt, "data-testid": testId } });
    const holder = el("figure", { className: "photo-frame" }, [image]);
    plantApi.photo(path).then(
      (url) => {
        if (!holder.isConnected) {
          URL.revokeObjectURL(url);
          return;
        }
        this.photoUrls.push(url);
        image.src = url;
      },
      () =>
        holder.replaceChildren(el("p", { className: "error", text: "Foto tidak dapat dimuat." })),
    );
    return holder;
  }

  hide(): void {
    this.releasePhotos();
    this.incidentList = null;
    this.root.hidden = true;
    this.root.replaceChildren();
  }

  private releasePhotos(): void {
    for (const url of this.photoUrls) URL.revokeObjectURL(url);
    this.photoUrls = [];
  }
}

/** A term, its value (a fixed text, or what people typed set apart) and a test id. */
type Fact = [string, string | (Node | string)[], string?];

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

function present(...nodes: (Node | null)[]): Node[] {
  return nodes.filter((node): node is Node => node !== null);
}
