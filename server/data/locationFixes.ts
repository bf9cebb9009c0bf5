// Location reports on PostgreSQL. Reports that arrive together are stored in one writer
// transaction on the report writer's thread (reportWriter.ts), and answered after its COMMIT:
// one WAL flush for the whole batch, and every 2xx on disk with the default synchronous_commit.
import { sql } from "kysely";
import type { Outcome } from "../groupCommit";
import {
  checkReported,
  FIXES_PER_INSERT,
  type LocationReport,
  newestFix,
  type ReportedFix,
  type ReportedTrip,
  statusAfter,
  type StoredReport,
} from "../locationReports";
import { sessionEmployee } from "./sessions";
import type { Executor } from "./tables";

const SAVEPOINT = "report";

/** What judging a report needs of its trip: see ReportedTrip. */
const REPORTED_TRIP = [
  "n.plant_id",
  "d.driver_id",
  "d.status",
  "d.last_location_at",
  "n.jam_datang_plan",
  "g.latitude as gate_latitude",
  "g.longitude as gate_longitude",
] as const;

const tripsAndGates = (trx: Executor) =>
  trx
    .selectFrom("deliveries as d")
    .innerJoin("notes as n", "n.id", "d.note_id")
    .leftJoin("plantgates as g", "g.id", "n.plantgate_id");

/**
 * Stores one report inside the batch's transaction and answers the trip's new status. The
 * session and the trip come in one statement that locks the trip's row to the commit: two
 * reports of one trip, from two processes, move it one after the other.
 */
export async function storeReport(
  trx: Executor,
  report: LocationReport,
  timeZone: string,
): Promise<StoredReport> {
  const employee = await sessionEmployee(trx, report.tokenHash);
  const row = await tripsAndGates(trx)
    .select([...REPORTED_TRIP])
    .where("d.id", "=", report.deliveryId)
    .forUpdate("d")
    .executeTakeFirst();
  const trip = checkReported(employee, row);
  const plantId = trip.plant_id;
  const { deliveryId, deviceInfo, at, fixes } = report;
  // A fix whose phone time the trip already has is a repeat after a lost reply: the unique
  // index leaves it out, and only the rows stored come back.
  const stored: { latitude: number; longitude: number; fixAt: number; id: number }[] = [];
  for (let from = 0; from < fixes.length; from += FIXES_PER_INSERT) {
    const rows = await trx
      .insertInto("locations")
      .values(
        fixes.slice(from, from + FIXES_PER_INSERT).map((fix, i) => ({
          delivery_id: deliveryId,
          latitude: fix.latitude,
          longitude: fix.longitude,
          device_info: report.fixLabels?.[from + i] ?? deviceInfo,
          received_at: at,
          recorded_at: fix.recordedAt,
          accuracy: fix.accuracy,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .returning(["id", "latitude", "longitude", "recorded_at", "received_at"])
      .execute();
    for (const r of rows) {
      stored.push({ ...r, fixAt: r.recorded_at ?? r.received_at });
    }
  }
  if (stored.length === 0) return { status: trip.status, stored: 0, plantId };
  const newest =
    stored.length === fixes.length
      ? newestFix(fixes, at)
      : stored.reduce((a, b) => (b.fixAt > a.fixAt || (b.fixAt === a.fixAt && b.id > a.id) ? b : a));
  const status = statusAfter(trip, newest, timeZone);
  if (status === null) return { status: trip.status, stored: stored.length, plantId };
  await trx
    .updateTable("deliveries")
    .set({
      current_latitude: newest.latitude,
      current_longitude: newest.longitude,
      last_location_at: newest.fixAt,
      status,
    })
    .where("id", "=", deliveryId)
    .execute();
  return { status, stored: stored.length, plantId };
}

/** The statement failures of a batch stored together: its reports go again one by one. */
class TogetherFailed extends Error {}

/**
 * Where a batch stands among the batches of its writer that run side by side: it takes its
 * trips' locks only `after` the batch before has taken its own, and says when it has
 * (`locked`). A trip in both then waits in the later batch until the earlier commits, and is
 * read there as the earlier left it: one trip's reports are stored in the order they came.
 */
export interface BatchTurn {
  after: Promise<void>;
  locked: () => void;
}

const ALONE: BatchTurn = { after: Promise.resolve(), locked: () => {} };

type Trip = ReportedTrip & { id: number };

const NOT_YET: Outcome<StoredReport> = { ok: false, error: null };

/**
 * The whole batch in a few statements whatever its size: every round trip to the database costs
 * more than the rows it carries. The trips are locked in the order of their ids, whichever
 * process's batch takes them, so two batches never wait for each other in a circle. Each report
 * is then judged as if alone, in its turn: a trip's state moves on with each of its reports, and
 * a fix time already on the trip, or taken by an earlier report of the batch, is a repeat.
 */
async function storeTogether(
  trx: Executor,
  batch: LocationReport[],
  timeZone: string,
  turn: BatchTurn,
): Promise<Outcome<StoredReport>[]> {
  const tripIds = [...new Set(batch.map((r) => r.deliveryId))].sort((a, b) => a - b);
  const tokens = [...new Set(batch.map((r) => r.tokenHash))];
  const trips = new Map<number, Trip & { driver_tokens: string[]; driver_plant_id: number }>();
  await turn.after;
  try {
    for (const trip of await reportedTrips(trx, tripIds, tokens)) trips.set(trip.id, trip);
  } finally {
    turn.locked();
  }
  // A report from its trip's driver needs nothing more; the others are refused, and which
  // refusal depends on whose session it is, if any.
  const others = batch.filter(
    (report) => !trips.get(report.deliveryId)?.driver_tokens.includes(report.tokenHash),
  );
  const employees = new Map(
    others.length === 0
      ? []
      : (
          await trx
            .selectFrom("sessions as s")
            .innerJoin("employees as e", "e.id", "s.employee_id")
            .select(["s.token_hash", "e.id", "e.plant_id"])
            .where("s.token_hash", "=", (eb) =>
              eb.fn.any(eb.val([...new Set(others.map((r) => r.tokenHash))])),
            )
            .execute()
        ).map((row) => [row.token_hash, { id: row.id, plant_id: row.plant_id }]),
  );
  const accepted: { index: number; trip: Trip }[] = [];
  const outcomes: Outcome<StoredReport>[] = batch.map((report, index) => {
    const trip = trips.get(report.deliveryId);
    const own = trip?.driver_tokens.includes(report.tokenHash);
    try {
      const driver = own ? { id: trip!.driver_id, plant_id: trip!.driver_plant_id } : undefined;
      checkReported(driver ?? employees.get(report.tokenHash), trip);
      accepted.push({ index, trip: trip! });
      return NOT_YET;
    } catch (error) {
      return { ok: false, error };
    }
  });
  const rows = accepted.flatMap(({ index }) => {
    const { deliveryId, deviceInfo, at, fixes, fixLabels } = batch[index];
    return fixes.map((fix, i) => ({
      deliveryId,
      fix,
      deviceInfo: fixLabels?.[i] ?? deviceInfo,
      at,
    }));
  });
  // The trips are moved in the statement that stores the fixes, as they would be were every fix
  // new but the ones an earlier report of the batch has. A trip whose stored fixes are not those
  // (a repeat of one stored before) is put right from what the statement stored.
  const expected = judge(batch, accepted, timeZone, (_, fix) => fix);
  const storedTimes = new Map<number, Set<number>>();
  for (const { delivery_id, recorded_at } of await storeAndMove(trx, rows, expected.moved)) {
    if (recorded_at === null) continue;
    const times = storedTimes.get(delivery_id) ?? new Set<number>();
    times.add(recorded_at);
    storedTimes.set(delivery_id, times);
  }
  // A fix without a phone time is always new; one with a time is its report's if the statement
  // kept it and no earlier report of the batch claimed it.
  const judged = judge(batch, accepted, timeZone, (deliveryId, fix) =>
    fix.recordedAt === null || storedTimes.get(deliveryId)?.delete(fix.recordedAt) ? fix : null,
  );
  const guessed = new Map(expected.moved.map((t) => [t.id, t.stored]));
  const wrong = judged.moved.filter((trip) => guessed.get(trip.id) !== trip.stored);
  if (wrong.length > 0) await moveTrips(trx, wrong);
  for (const [index, value] of judged.outcomes) outcomes[index] = { ok: true, value };
  return outcomes;
}

/**
 * A trip as the batch's reports leave it. Copied field by field into one fixed shape: a spread
 * copy of a row, with the position added later, made every judged report several times slower.
 */
interface TripState extends Trip {
  /** How many of its fixes the batch stores. */
  stored: number;
  moved: boolean;
  current_latitude: number;
  current_longitude: number;
}

type MovedTrip = TripState & { last_location_at: number };

const stateOf = (trip: Trip): TripState => ({
  id: trip.id,
  plant_id: trip.plant_id,
  driver_id: trip.driver_id,
  status: trip.status,
  last_location_at: trip.last_location_at,
  jam_datang_plan: trip.jam_datang_plan,
  gate_latitude: trip.gate_latitude,
  gate_longitude: trip.gate_longitude,
  stored: 0,
  moved: false,
  current_latitude: 0,
  current_longitude: 0,
});

/**
 * Each accepted report in its turn, on copies of the trips: what it answers, and where each
 * trip that moved ends up. `kept` answers whether a fix is stored (a repeat is not).
 */
function judge(
  batch: LocationReport[],
  accepted: { index: number; trip: Trip }[],
  timeZone: string,
  kept: (deliveryId: number, fix: ReportedFix) => ReportedFix | null,
): { outcomes: [number, StoredReport][]; moved: MovedTrip[] } {
  const trips = new Map<number, TripState>();
  const outcomes: [number, StoredReport][] = [];
  for (const { index, trip: read } of accepted) {
    const { deliveryId, at, fixes } = batch[index];
    let trip = trips.get(deliveryId);
    if (!trip) {
      trip = stateOf(read);
      trips.set(deliveryId, trip);
    }
    const stored = fixes.filter((fix) => kept(deliveryId, fix) !== null);
    trip.stored += stored.length;
    if (stored.length > 0) {
      const newest = newestFix(stored, at);
      const next = statusAfter(trip, newest, timeZone);
      if (next !== null) {
        trip.status = next;
        trip.last_location_at = newest.fixAt;
        trip.current_latitude = newest.latitude;
        trip.current_longitude = newest.longitude;
        trip.moved = true;
      }
    }
    outcomes.push([index, { status: trip.status, stored: stored.length, plantId: trip.plant_id }]);
  }
  const moved = [...trips.values()].filter((t): t is MovedTrip => t.moved);
  return { outcomes, moved };
}

/** The trips, locked, each with those of the given sessions that are its driver's. */
function reportedTrips(trx: Executor, ids: number[], tokens: string[]) {
  return tripsAndGates(trx)
    .select((eb) => [
      sql<string[]>`array(${eb
        .selectFrom("sessions as s")
        .select("s.token_hash")
        .whereRef("s.employee_id", "=", "d.driver_id")
        .where("s.token_hash", "=", eb.fn.any(eb.val(tokens)))})`.as("driver_tokens"),
      eb
        .selectFrom("employees as de")
        .select("de.plant_id")
        .whereRef("de.id", "=", "d.driver_id")
        .$asScalar()
        .$notNull()
        .as("driver_plant_id"),
      "d.id",
      ...REPORTED_TRIP,
    ])
    .where("d.id", "=", (eb) => eb.fn.any(eb.val(ids)))
    .orderBy("d.id")
    .forUpdate("d")
    .execute();
}

const tripColumns = (trips: MovedTrip[]) => {
  const column = <T>(of: (trip: MovedTrip) => T) => trips.map(of);
  return sql`unnest(${column((t) => t.id)}::bigint[], ${column((t) => t.current_latitude)}::float8[],
    ${column((t) => t.current_longitude)}::float8[], ${column((t) => t.last_location_at)}::bigint[],
    ${column((t) => t.status)}::text[], ${column((t) => t.stored)}::bigint[])
    AS m(id, latitude, longitude, fix_at, status, stored)`;
};

const MOVE = sql`current_latitude = m.latitude, current_longitude = m.longitude,
  last_location_at = m.fix_at, status = m.status`;

/** The trips' new positions and states, all in one statement. */
async function moveTrips(trx: Executor, trips: MovedTrip[]): Promise<void> {
  await sql`UPDATE deliveries AS d SET ${MOVE} FROM ${tripColumns(trips)}
    WHERE d.id = m.id`.execute(trx);
}

/**
 * The batch's fixes in one insert, in their order (of two with one fix time on one trip, the
 * first stays), and the trips moved as given where the insert stored the fixes the move counts
 * on. Answers the rows stored.
 */
async function storeAndMove(
  trx: Executor,
  rows: { deliveryId: number; fix: ReportedFix; deviceInfo: string | null; at: number }[],
  moved: MovedTrip[],
): Promise<{ delivery_id: number; recorded_at: number | null }[]> {
  const column = <T>(of: (row: (typeof rows)[number]) => T) => rows.map(of);
  const { rows: stored } = await sql<{ delivery_id: number; recorded_at: number | null }>`
    WITH stored AS (
      INSERT INTO locations
        (delivery_id, latitude, longitude, device_info, received_at, recorded_at, accuracy)
      SELECT * FROM unnest(${column((r) => r.deliveryId)}::bigint[],
        ${column((r) => r.fix.latitude)}::float8[], ${column((r) => r.fix.longitude)}::float8[],
        ${column((r) => r.deviceInfo)}::text[], ${column((r) => r.at)}::bigint[],
        ${column((r) => r.fix.recordedAt)}::bigint[], ${column((r) => r.fix.accuracy)}::float8[])
      ON CONFLICT DO NOTHING
      RETURNING delivery_id, recorded_at
    ), counted AS (
      -- Counted once for all trips: a count per trip would read every stored row for each.
      SELECT delivery_id, COUNT(*) AS stored FROM stored GROUP BY delivery_id
    ), moved AS (
      UPDATE deliveries AS d SET ${MOVE}
      FROM ${tripColumns(moved)} JOIN counted AS c ON c.delivery_id = m.id
      WHERE d.id = m.id AND m.stored = c.stored
    )
    SELECT delivery_id, recorded_at FROM stored`.execute(trx);
  return stored;
}

/**
 * The batch one report at a time, each in the savepoint: a report that fails is rolled back to
 * it alone and answered with its own error, and the savepoint stays for the next one.
 */
async function storeOneByOne(
  trx: Executor,
  batch: LocationReport[],
  timeZone: string,
): Promise<Outcome<StoredReport>[]> {
  const order = batch.map((_, i) => i).sort((a, b) => batch[a].deliveryId - batch[b].deliveryId);
  const outcomes: Outcome<StoredReport>[] = new Array(batch.length);
  // What opens the savepoint for the next report: the first one, or after a stored report
  // its release and a new one, both in one round trip.
  let open = `SAVEPOINT ${SAVEPOINT}`;
  for (const i of order) {
    if (open) await sql.raw(open).execute(trx);
    try {
      outcomes[i] = { ok: true, value: await storeReport(trx, batch[i], timeZone) };
      open = `RELEASE SAVEPOINT ${SAVEPOINT}; SAVEPOINT ${SAVEPOINT}`;
    } catch (error) {
      // A failure of the rollback itself (a lost connection) fails the whole batch.
      await sql.raw(`ROLLBACK TO SAVEPOINT ${SAVEPOINT}`).execute(trx);
      outcomes[i] = { ok: false, error };
      open = "";
    }
  }
  return outcomes;
}

/**
 * One batch in one transaction, answered only once its COMMIT is through: a failed COMMIT fails
 * every report of it. A statement that fails while the batch is stored together (a row the
 * database refuses) takes the batch to a new transaction, one report at a time, where that
 * report fails alone.
 */
export async function commitBatch(
  db: Executor,
  batch: LocationReport[],
  timeZone: string,
  turn: BatchTurn = ALONE,
): Promise<Outcome<StoredReport>[]> {
  const inTransaction = (
    store: (trx: Executor) => Promise<Outcome<StoredReport>[]>,
    failed: (error: unknown) => unknown = (error) => error,
  ) =>
    db.transaction().execute(async (trx) => {
      try {
        return await store(trx);
      } catch (error) {
        throw failed(error);
      }
    });
  try {
    return await inTransaction(
      (trx) => storeTogether(trx, batch, timeZone, turn),
      (error) => new TogetherFailed("", { cause: error }),
    );
  } catch (error) {
    if (!(error instanceof TogetherFailed)) throw error;
  } finally {
    // A batch that could not begin must not hold up the next one.
    turn.locked();
  }
  // A later batch may have stored reports of the same trips meanwhile; a trip's position and
  // state go by its fixes' own times, so an older fix stored after a newer one leaves them as
  // they are.
  return inTransaction((trx) => storeOneByOne(trx, batch, timeZone));
}
