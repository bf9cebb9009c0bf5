import "leaflet/dist/leaflet.css";
import "./plant.css";
import { PlantFailure, plantApi, session } from "./api";
import { renderCards } from "./cardsView";
import { DriversView } from "./driversView";
import { byId, el, plainText } from "./dom";
import { clockTime, dayName, readPlantTime, reportAge } from "./format";
import { type FeedState, LiveFeed } from "./liveFeed";
import { RUNNING_STATUSES, statusStyle } from "./statusStyle";
import { dayCsv, dayCsvName } from "./dayExport";
import { PhotoStore } from "./photos";
import { PhotoViewer } from "./photoViewer";
import { eventPopup } from "./eventPopup";
import { DetailPanel } from "./tripDetail";
import {
  compareFinished,
  compareTrips,
  filterTrips,
  type TripFilter,
  tripMatches,
} from "./tripFilter";
import { TripList } from "./tripList";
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

// Each view its own title, as its tab names it: a screen reader announces the change of view.
const TITLES: Record<Tab | "signin", string> = {
  signin: "Masuk · QUORVA Pabrik",
  live: "Peta & Trip · QUORVA Pabrik",
  cards: "Kartu Cetak · QUORVA Pabrik",
  drivers: "Pengemudi · QUORVA Pabrik",
};

/** The status filter's value that lists a day's finished trips instead of the running ones. */
const FINISHED = "COMPLETED";
const NARROW = window.matchMedia("(max-width: 999px)");

const trips = new Map<number, Trip>();
const filter: TripFilter = { status: "", query: "" };
/** The finished trips of the day picked, while the filter asks for them. */
let day: { date: string; today: string; timeZone: string; trips: Map<number, Trip> } | null = null;
/** The day the plant's clock is on, known from the server; the picker goes no further. */
let plantToday = "";
let selected: number | null = null;
let detail: TripDetail | null = null;
/** The server's wall clock minus this browser's clock, so ages count from the plant's now. */
let clockOffset = 0;
let map: TripMap | null = null;
let cardsLoaded = false;
let bannerTimer: ReturnType<typeof setTimeout> | undefined;
let ageTimer: ReturnType<typeof setInterval> | undefined;
let dayReload: ReturnType<typeof setTimeout> | undefined;

const plantNow = () => Date.now() + clockOffset;
const ageOf = (trip: Trip) => reportAge(trip.last_location_update, plantNow());
const showingFinished = () => filter.status === FINISHED;
const listNote = (trip: Trip) =>
  trip.waktu_selesai ? `Selesai ${clockTime(trip.waktu_selesai)}` : `Laporan: ${ageOf(trip)}`;
const markerNote = (trip: Trip) =>
  trip.waktu_selesai ? `Selesai ${clockTime(trip.waktu_selesai)}` : ageOf(trip);

const photos = new PhotoStore();
const viewer = new PhotoViewer();
const drivers = new DriversView(byId("drivers"), fail, () => (cardsLoaded = false));
const panel = new DetailPanel(byId("detail"), () => void select(null), photos, viewer);
const list = new TripList(
  byId("trip-list"),
  (id) => void select(id === selected ? null : id),
  listNote,
);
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
  document.title = TITLES.signin;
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
  void select(null);
  showSignIn(failure.message);
}

function fail(error: unknown): void {
  if (error instanceof PlantFailure && error.signedOut) endSession(error);
  else if (error instanceof PlantFailure) showBanner(error.message);
  else showBanner(`Terjadi kesalahan: ${String(error)}`);
}

/** The trips the filter lists: the running ones, or the finished ones of the day picked. */
function source(): Iterable<Trip> {
  return showingFinished() ? (day?.trips.values() ?? []) : trips.values();
}

function emptyText(): string {
  if (showingFinished()) {
    if (!day) return "Memuat trip selesai…";
    return day.trips.size === 0
      ? "Tidak ada trip yang selesai pada hari ini."
      : "Tidak ada trip yang cocok.";
  }
  return trips.size === 0 ? "Tidak ada trip yang sedang berjalan." : "Tidak ada trip yang cocok.";
}

/** Draws the list and the map anew: after a snapshot, a filter change or a new day. */
function renderAll(): void {
  const finished = showingFinished();
  // The day's trips match every status of the filter but their own: they are all finished.
  const shown = filterTrips(source(), filter, finished ? compareFinished : compareTrips);
  list.setAll(shown, selected, emptyText());
  map?.setSelected(selected);
  map?.setTrips(shown);
  renderSummary();
}

function renderSummary(): void {
  const summary = byId("list-summary");
  if (showingFinished()) {
    summary.textContent = day
      ? `${day.trips.size} trip selesai · ${dayName(day.date)}` +
        (list.size !== day.trips.size ? ` · ${list.size} ditampilkan` : "")
      : "";
    return;
  }
  let quiet = 0;
  for (const trip of trips.values()) if (trip.quiet) quiet++;
  summary.textContent =
    `${trips.size} trip berjalan` +
    (quiet > 0 ? ` · ${quiet} tidak ada sinyal` : "") +
    (list.size !== trips.size ? ` · ${list.size} ditampilkan` : "");
}

/** The clock moved on: only the age texts change. */
function refreshAges(): void {
  list.refreshNotes();
  map?.refreshNotes(showingFinished() && day ? day.trips : trips);
}

async function loadTrips(): Promise<void> {
  try {
    const snapshot = await plantApi.trips();
    const serverNow = readPlantTime(snapshot.server_time);
    if (serverNow !== null) clockOffset = serverNow - Date.now();
    setToday(snapshot.server_time.slice(0, 10));
    byId("plant-name").textContent = plainText(snapshot.plant.nama);
    trips.clear();
    for (const trip of snapshot.trips) trips.set(trip.id, trip);
    if (selected !== null && !showingFinished() && !trips.has(selected)) void select(null);
    if (!showingFinished()) renderAll();
    feed.start(snapshot.cursor);
  } catch (error) {
    fail(error);
    // Without the first picture there is nothing to update; it is asked for again shortly.
    if (session.token) setTimeout(() => void loadTrips(), 5000);
  }
}

function setToday(today: string): void {
  plantToday = today;
  byId<HTMLInputElement>("day-picker").max = today;
}

/**
 * Loads the finished trips of a day; without a date, of the plant's today (so that a page left
 * open past midnight moves on with the plant's clock).
 */
async function loadDay(date?: string): Promise<void> {
  const picker = byId<HTMLInputElement>("day-picker");
  try {
    const loaded = await plantApi.finished(date);
    if (!showingFinished()) return;
    setToday(loaded.today);
    day = {
      date: loaded.date,
      today: loaded.today,
      timeZone: loaded.time_zone,
      trips: new Map(loaded.trips.map((trip) => [trip.id, trip])),
    };
    picker.value = loaded.date;
    if (selected !== null && !day.trips.has(selected)) void select(null);
    renderAll();
  } catch (error) {
    fail(error);
    if (!day) list.setAll([], null, "Trip selesai tidak dapat dimuat.");
  }
}

/** The trips finishing today come into the list of today while it is open. */
function reloadTodaySoon(): void {
  if (!showingFinished() || !day || day.date !== day.today) return;
  clearTimeout(dayReload);
  dayReload = setTimeout(() => void loadDay(), 300);
}

function exportDay(): void {
  if (!day) return;
  const shown = filterTrips(day.trips.values(), { status: "", query: "" }, compareFinished);
  const blob = new Blob([dayCsv(shown, day.timeZone)], { type: "text/csv;charset=utf-8" });
  const url = URL.createObjectURL(blob);
  const link = el("a", { attrs: { href: url, download: dayCsvName(day.date) } });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const selectedEventPopup = (kind: "incident" | "arrival", id: number) =>
  eventPopup(detail, kind, id, photos, viewer);

async function select(id: number | null): Promise<void> {
  if (id !== selected) photos.releaseAll();
  selected = id;
  detail = null;
  map?.clearTrip();
  list.setSelected(id);
  map?.setSelected(id);
  if (id === null) {
    panel.hide();
    return;
  }
  // On a tablet the trip is shown on the map, with its detail under it.
  if (NARROW.matches) showPane("map");
  try {
    const loaded = await plantApi.trip(id);
    if (selected !== id) return;
    detail = loaded;
    const endedHere = !showingFinished() && !trips.has(id);
    panel.show(loaded, endedHere ? "Trip sudah selesai dan tidak tampil lagi di peta." : null);
    map?.showTrip(loaded, selectedEventPopup);
  } catch (error) {
    fail(error);
  }
}

function applyUpdate(update: Update): void {
  if (update.type === "trip") {
    const before = trips.get(update.trip.id);
    const trip = update.trip;
    trips.set(trip.id, trip);
    if (!showingFinished()) {
      const shown = tripMatches(trip, filter);
      list.upsert(trip, shown, emptyText());
      map?.upsert(trip, shown);
      renderSummary();
    }
    if (trip.id === selected && detail && !showingFinished()) followSelected(trip, before);
  } else if (update.type === "removed") {
    trips.delete(update.id);
    if (!showingFinished()) {
      list.remove(update.id, emptyText());
      map?.remove(update.id);
      renderSummary();
      if (update.id === selected && detail) {
        map?.clearTrip();
        panel.show(detail, "Trip sudah selesai dan tidak tampil lagi di peta.");
      }
    }
    reloadTodaySoon();
  } else if (update.type === "incident" && update.delivery_id === selected && detail) {
    detail.incidents.push(update.incident);
    panel.addIncident(update.incident);
    map?.addIncident(update.incident, selectedEventPopup);
  }
}

/** The selected trip changed: its panel and drawn track keep up. */
function followSelected(trip: Trip, before: Trip | undefined): void {
  if (!detail) return;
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

type Pane = "map" | "list";

/** Below 1000 px the map and the list are tabs of the live view. */
function showPane(pane: Pane): void {
  const live = byId("live");
  live.dataset.pane = pane;
  byId("pane-map").setAttribute("aria-selected", String(pane === "map"));
  byId("pane-list").setAttribute("aria-selected", String(pane === "list"));
  if (pane === "map") map?.refresh();
}

type Tab = "live" | "cards" | "drivers";

function currentTab(): Tab {
  return (["cards", "drivers"] as const).find((name) => !byId(name).hidden) ?? "live";
}

function showTab(tab: Tab): void {
  for (const name of ["live", "cards", "drivers"] as const) {
    byId(name).hidden = tab !== name;
    byId(`tab-${name}`).setAttribute("aria-selected", String(tab === name));
  }
  document.title = TITLES[tab];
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
  document.title = TITLES[currentTab()];
  map ??= new TripMap(byId("map"), (id) => void select(id === selected ? null : id), markerNote);
  map.refresh();
  clearInterval(ageTimer);
  ageTimer = setInterval(refreshAges, AGE_REFRESH_MS);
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
    el("option", {
      text: "Selesai",
      attrs: { value: FINISHED, "data-testid": "plant-filter-finished" },
    }),
  );
  statusFilter.addEventListener("change", () => {
    const wasFinished = showingFinished();
    filter.status = statusFilter.value;
    byId("day-tools").hidden = !showingFinished();
    if (wasFinished !== showingFinished()) {
      void select(null);
      day = null;
      if (showingFinished()) {
        const picked = byId<HTMLInputElement>("day-picker").value;
        void loadDay(picked && picked !== plantToday ? picked : undefined);
      }
    }
    renderAll();
  });
  const search = byId<HTMLInputElement>("search");
  search.addEventListener("input", () => {
    filter.query = search.value;
    renderAll();
  });
  const picker = byId<HTMLInputElement>("day-picker");
  picker.addEventListener("change", () => {
    // A cleared picker, or a day past the plant's today, goes back to today.
    const picked = picker.value;
    void loadDay(picked && picked < plantToday ? picked : undefined);
  });
  byId("export-csv").addEventListener("click", exportDay);
  byId("pane-map").addEventListener("click", () => showPane("map"));
  byId("pane-list").addEventListener("click", () => showPane("list"));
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
