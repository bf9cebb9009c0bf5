// npm run seed [-- --fresh]: loads the demo data into DATA_DIR (or DATABASE_URL's PostgreSQL),
// or with --fresh throws the old data away first.
import fs from "node:fs";
import path from "node:path";
import { DATABASE_FILE } from "./database";
import { dropServerTables, openStore } from "./data/store";
import { DEMO_EMPLOYEES, DEMO_VEHICLES, demoPins, isSeeded, seedDemoData } from "./demoData";
import { writeDemoPins } from "./driverAccess";
import { writePrintableCodes } from "./printableCodes";
import { readSettings } from "./settings";

async function main() {
  const settings = readSettings();
  const fresh = process.argv.includes("--fresh");
  if (fresh && settings.databaseUrl) {
    await dropServerTables(settings.databaseUrl);
    fs.rmSync(settings.photoDir, { recursive: true, force: true });
  } else if (fresh) {
    for (const suffix of ["", "-wal", "-shm"]) {
      fs.rmSync(path.join(settings.dataDir, DATABASE_FILE + suffix), { force: true });
    }
    fs.rmSync(settings.photoDir, { recursive: true, force: true });
  }
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const { db } = store;
  try {
    if (await isSeeded(db)) {
      console.log(`${settings.dataDir} already holds data; use --fresh to rebuild it.`);
      return;
    }
    const pins = await demoPins();
    const seeded = await seedDemoData(db, {
      now: Date.now(),
      timeZone: settings.timeZone,
      adminPassword: settings.adminPassword,
      pinHashes: pins.hashes,
    });
    if (!seeded) {
      console.log(`${settings.dataDir} already holds data; use --fresh to rebuild it.`);
      return;
    }
    const dir = await writePrintableCodes(
      settings.dataDir,
      DEMO_EMPLOYEES,
      seeded.cardCodes,
      DEMO_VEHICLES,
    );
    writeDemoPins(settings.dataDir, pins.pins);
    console.log(`Demo data for ${seeded.date} loaded into ${settings.dataDir}`);
    console.log(`Card codes and printable code images: ${dir}`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
