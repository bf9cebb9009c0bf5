import "leaflet/dist/leaflet.css";
import "./plant.css";
import { PlantFailure, plantApi, session } from "./api";
import { renderCards } from "./cardsView";
import { DriversView } from "./driversView";
import { byId, el, plainText } from "./dom";
import { readPlantTime, reportAge } from "./format";
import { type FeedState, LiveFeed } from "./liveFeed";
import { RUNNING_STATUSES, statusStyle } from "./statusStyle";
import { DetailPanel } from "./tripDetail";
import { filterTrips, type TripFilter } from "./tripFilter";
import { tripRow } from "./tripList";
import { TripMap } from "./tripMap";
import type {
  PlantTrip as Trip,
  PlantTripDetail as TripDetail,
  PlantUpdate as Update,
} from "../server/plantFeedTypes";

const AGE_REFRESH_MS = 15_000;
const BANNER_MS = 6000;
const FEED_TEXTS: Record<FeedState, string> = {
  stream: "Langsung",
  polling: "Cadangan: diperbarui tiap 3 detik",
  offline: "Terputus, mencoba lagi…",
};

const trips = new Map<number, Trip>();
const filter: TripFilter = { status: "", query: "" };
let selected: number | null = null;
let detail: TripDetail | null = null;
/** The server's wall clock minus this browser's clock, so ages count from the plant's now. */
let clockOffset = 0;
let map: TripMap | null = null;
let cardsLoaded = false;
let bannerTimer: ReturnType<typeof setTimeout> | undefined;
let ageTimer: ReturnType<typeof setInterval> | undefined;

const plantNow = () => Date.now() + clockOffset;
const ageOf = (trip: Trip) => reportAge(trip.last_location_update, plantNow());

const drivers = new DriversView(byId("drivers"), fail, () => (cardsLoaded = false));
const panel = new DetailPanel(byId("detail"), () => select(null));
const feed = new LiveFeed({
  update: applyUpdate,
  reset: () => void loadTrips(),
  state: (state) => {
    const badge = byId("feed-state");
    badge.textContent = FEED_TEXTS[state];
    badge.dataset.state = state;
  },
  signedOut: endSession,
});

function showBanner(message: string): void {
  const banner = byId("banner");
  banner.textContent = message;
  banner.hidden = false;
  clearTimeout(bannerTimer);
  bannerTimer = setTimeout(() => (banner.hidden = true), BANNER_MS);
}

function showSignIn(message?: string): void {
  byId("app").hidden = true;
  byId("signin").hidden = false;
  const error = byId("signin-error");
  error.textContent = message ?? "";
  error.hidden = !message;
  byId<HTMLInputElement>("signin-id").focus();
}

/** The token is no good for this page (signed out elsewhere, or not an administrator's). */
function endSession(failure: PlantFailure): void {
  feed.stop();
  clearInterval(ageTimer);
  session.token = null;
  drivers.forgetShown();
  trips.clear();
  select(null);
  showSignIn(failure.message);
}

function fail(error: unknown): void {
  if (error instanceof PlantFailure && error.signedOut) endSession(error);
  else if (error instanceof PlantFailure) showBanner(error.message);
  else showBanner(`Terjadi kesalahan: ${String(error)}`);
}

function render(): void {
  const shown = filterTrips(trips.values(), filter);
  const list = byId("trip-list");
  list.replaceChildren(
    ...shown.map((trip) =>
      tripRow(trip, ageOf(trip), trip.id === selected, () =>
        select(trip.id === selected ? null : trip.id),
      ),
    ),
  );
  if (shown.length === 0) {
    list.append(
      el("li", {
        className: "muted empty",
        text:
          trips.size === 0 ? "Tidak ada trip yang sedang berjalan." : "Tidak ada trip yang cocok.",
      }),
    );
  }
  const quiet = [...trips.values()].filter((t) => t.quiet).length;
  byId("list-summary").textContent =
    `${trips.size} trip berjalan` +
    (quiet > 0 ? ` · ${quiet} tidak ada sinyal` : "") +
    (shown.length !== trips.size ? ` · ${shown.length} ditampilkan` : "");
  map?.show(shown, ageOf, selected);
}

async function loadTrips(): Promise<void> {
  try {
    const snapshot = await plantApi.trips();
    const serverNow = readPlantTime(snapshot.server_time);
    if (serverNow !== null) clockOffset = serverNow - Date.now();
    trips.clear();
    for (const trip of snapshot.trips) trips.set(trip.id, trip);
    if (selected !== null && !trips.has(selected)) select(null);
    render();
    feed.start(snapshot.cursor);
  } catch (error) {
    fail(error);
    // Without the first picture there is nothing to update; it is asked for again shortly.
    if (session.token) setTimeout(() => void loadTrips(), 5000);
  }
}

async function select(id: number | null): Promise<void> {
  selected = id;
  detail = null;
  map?.clearTrack();
  if (id === null) {
    panel.hide();
    render();
    return;
  }
  render();
  try {
    const loaded = await plantApi.trip(id);
    if (selected !== id) return;
    detail = loaded;
    panel.show(loaded, !trips.has(id));
    map?.drawTrack(loaded.track, loaded.trip.position);
  } catch (error) {
    fail(error);
  }
}

function applyUpdate(update: Update): void {
  if (update.type === "trip") {
    const before = trips.get(update.trip.id);
    const trip = update.trip;
    trips.set(trip.id, trip);
    if (trip.id === selected && detail) {
      const last = detail.track[detail.track.length - 1];
      // Two reports may share a second, so the position itself tells a new one.
      const moved =
        trip.position !== null &&
        (!last ||
          last.latitude !== trip.position.latitude ||
          last.longitude !== trip.position.longitude);
      if (trip.status !== before?.status || trip.waktu_tiba !== before?.waktu_tiba) {
        // A new status or an arrival changes the panel itself: it is read again.
        void select(trip.id);
      } else if (
        !moved &&
        trip.last_location_update === before?.last_location_update &&
        trip.incidents_count === before?.incidents_count &&
        trip.quiet === before?.quiet
      ) {
        // A change that neither moved the truck nor added an incident is a fix from a dead
        // zone, sent late: it lands inside the track, which is read again.
        void select(trip.id);
      } else if (moved && trip.position) {
        detail.track.push({
          ...trip.position,
          waktu: trip.last_location_update ?? "",
          late: false,
        });
        map?.extendTrack(trip.position);
        panel.setTrackLength(detail.track.length);
      }
    }
  } else if (update.type === "removed") {
    trips.delete(update.id);
    if (update.id === selected && detail) {
      map?.clearTrack();
      panel.show(detail, true);
    }
  } else if (update.type === "incident" && update.delivery_id === selected) {
    detail?.incidents.push(update.incident);
    panel.addIncident(update.incident);
  }
  render();
}

type Tab = "live" | "cards" | "drivers";

function showTab(tab: Tab): void {
  for (const name of ["live", "cards", "drivers"] as const) {
    byId(name).hidden = tab !== name;
    byId(`tab-${name}`).setAttribute("aria-selected", String(tab === name));
  }
  if (tab === "live") map?.refresh();
  if (tab === "cards" && !cardsLoaded) void loadCards();
  if (tab === "drivers") void drivers.load();
  else drivers.forgetShown();
}

async function loadCards(): Promise<void> {
  const sheet = byId("card-sheet");
  sheet.replaceChildren(el("p", { className: "muted", text: "Memuat kartu…" }));
  try {
    renderCards(sheet, await plantApi.cards());
    cardsLoaded = true;
  } catch (error) {
    sheet.replaceChildren(
      el("p", {
        className: "error",
        text: error instanceof PlantFailure ? error.message : "Kartu tidak dapat dimuat.",
      }),
    );
    fail(error);
  }
}

function startApp(): void {
  byId("signin").hidden = true;
  byId("app").hidden = false;
  map ??= new TripMap(byId("map"), (id) => void select(id === selected ? null : id));
  map.refresh();
  clearInterval(ageTimer);
  ageTimer = setInterval(render, AGE_REFRESH_MS);
  void loadTrips();
}

function setUpControls(): void {
  const statusFilter = byId<HTMLSelectElement>("status-filter");
  statusFilter.replaceChildren(
    el("option", { text: "Semua status", attrs: { value: "" } }),
    el("option", { text: "Tidak ada sinyal", attrs: { value: "QUIET" } }),
    ...RUNNING_STATUSES.map((code) =>
      el("option", { text: statusStyle(code).label, attrs: { value: code } }),
    ),
  );
  statusFilter.addEventListener("change", () => {
    filter.status = statusFilter.value;
    render();
  });
  const search = byId<HTMLInputElement>("search");
  search.addEventListener("input", () => {
    filter.query = search.value;
    render();
  });
  byId("tab-live").addEventListener("click", () => showTab("live"));
  byId("tab-cards").addEventListener("click", () => showTab("cards"));
  byId("tab-drivers").addEventListener("click", () => showTab("drivers"));
  byId("print").addEventListener("click", () => window.print());
  const labelPrinter = byId<HTMLInputElement>("label-printer");
  labelPrinter.addEventListener("change", () => {
    document.body.classList.toggle("label-printer", labelPrinter.checked);
    byId<HTMLStyleElement>("label-page").media = labelPrinter.checked ? "print" : "not all";
  });
  byId("signout").addEventListener("click", async () => {
    await plantApi.signOut();
    endSession(new PlantFailure("Anda sudah keluar.", true));
    byId("signin-error").classList.add("info");
  });

  const form = byId<HTMLFormElement>("signin-form");
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const submit = byId<HTMLButtonElement>("signin-submit");
    const userId = byId<HTMLInputElement>("signin-id").value.trim().toUpperCase();
    const password = byId<HTMLInputElement>("signin-password").value;
    submit.disabled = true;
    byId("signin-error").classList.remove("info");
    try {
      const signedIn = await plantApi.signIn(userId, password);
      session.token = signedIn.token;
      // The page itself decides nothing by role: a plant endpoint answers 403 to a driver.
      await plantApi.trips();
      byId("admin-name").textContent = plainText(signedIn.nama);
      sessionStorage.setItem("quorva_plant_name", signedIn.nama);
      byId<HTMLInputElement>("signin-password").value = "";
      startApp();
    } catch (error) {
      if (session.token) {
        await plantApi.signOut();
        session.token = null;
      }
      showSignIn(
        error instanceof PlantFailure ? error.message : `Terjadi kesalahan: ${String(error)}`,
      );
    } finally {
      submit.disabled = false;
    }
  });
}

setUpControls();
if (session.token) {
  byId("admin-name").textContent = plainText(sessionStorage.getItem("quorva_plant_name") ?? "");
  startApp();
} else {
  showSignIn();
}
