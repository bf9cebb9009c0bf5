/*
 * Checks that the server refuses to start on a database it cannot use, and that it explains why
 * without giving away a password. Each case prepares a fresh data folder and the settings for it;
 * one shared helper then starts the server and examines its exit code and output. Which cases run
 * depends on the engine under test, since SQLite and PostgreSQL fail in different ways.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import pg from "pg";
import { openDatabase } from "./database";
import { SCHEMA_VERSION } from "./data/store";
import { TEST_ENGINE, testDatabaseUrl } from "./testing/startTestServer";
import { freePort } from "./testing/testPostgres";
import { refusedStart } from "./testing/serverProcess";

const NEWER = SCHEMA_VERSION + 1;
/**
 * Built from the constants, so the expected text follows each schema change. The doubled
 * backslashes leave one in the pattern, which makes the parentheses literal.
 */
const newerSchema = new RegExp(
  `versi ${NEWER}, lebih baru dari server ini \\(versi ${SCHEMA_VERSION}\\)`,
);

interface Case {
  name: string;
  /** Sets the case up in a fresh data folder and answers the settings to start with. */
  setUp(dataDir: string): Promise<NodeJS.ProcessEnv>;
  says: RegExp;
}

/** The test cluster's password where there is one, and one made up for an address never dialled. */
const OTHER_SECRET = "rahasia-uji-7f3a";
/**
 * The password in a URL is percent-encoded, so it is decoded to be found in the form a log would
 * show.
 */
const SECRETS = [
  OTHER_SECRET,
  ...(process.env.QUORVA_TEST_POSTGRES
    ? [decodeURIComponent(new URL(process.env.QUORVA_TEST_POSTGRES).password)]
    : []),
];

const folders: string[] = [];
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** Each start must stop with exit 1 and a message naming what is wrong, never a password. */
async function assertRefused(cases: Case[]): Promise<void> {
  for (const { name, setUp, says } of cases) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorva-start-"));
    folders.push(dataDir);
    // `setUp` finishes before the server starts, and its settings are spread last, so a case could
    // even replace DATA_DIR.
    const { code, output } = await refusedStart({ DATA_DIR: dataDir, ...(await setUp(dataDir)) });
    assert.equal(code, 1, `${name}: ${output}`);
    assert.match(output, says, name);
    assert.doesNotMatch(output, /listening on/, name);
    for (const secret of SECRETS) {
      assert.ok(!output.includes(secret), `${name}: a password is in the log`);
    }
  }
}

describe("a start the server refuses", () => {
  it(
    "on SQLite: a schema newer than the code, and a DATABASE_URL of another kind",
    {
      skip: TEST_ENGINE !== "sqlite" && "the SQLite run has these",
    },
    async () => {
      await assertRefused([
        {
          name: "a newer user_version",
          async setUp(dataDir) {
            // Opening the database creates a real one, and only its version number is then raised.
            // It is closed before the server opens the same file.
            const db = openDatabase(dataDir);
            db.pragma(`user_version = ${NEWER}`);
            db.close();
            return {};
          },
          says: newerSchema,
        },
        {
          name: "a database address that is not PostgreSQL's",
          // The address carries the made-up password, while the expected message quotes only the
          // scheme. The check for secrets covers the rest of the output.
          setUp: async () => ({ DATABASE_URL: `mysql://root:${OTHER_SECRET}@db/quorva` }),
          says: /DATABASE_URL must be a PostgreSQL address .*"mysql:\.\.\."/,
        },
      ]);
    },
  );

  it(
    "on PostgreSQL: no database at the port, a wrong password, a missing database, a newer schema",
    {
      skip: TEST_ENGINE !== "postgres" && "needs the test PostgreSQL",
    },
    async () => {
      const cluster = new URL(process.env.QUORVA_TEST_POSTGRES!);
      // Each case changes its own copy of the cluster's address, so one wrong part is tested at a
      // time and the others stay valid.
      const withUrl = (change: (url: URL) => void) => {
        const url = new URL(cluster);
        change(url);
        return url.toString();
      };
      await assertRefused([
        {
          name: "a closed port",
          async setUp() {
            // A port that was just found free has nothing listening on it, so the connection is
            // refused at once.
            const port = await freePort();
            return { DATABASE_URL: withUrl((url) => (url.port = String(port))) };
          },
          says: /PostgreSQL di 127\.0\.0\.1:\d+\/postgres tidak dapat dihubungi \(connection refused\)/,
        },
        {
          name: "a wrong password",
          setUp: async () => ({ DATABASE_URL: withUrl((url) => (url.password = "salah")) }),
          says: /menolak kata sandi \(password authentication failed\): periksa pengguna dan kata sandi di DATABASE_URL/,
        },
        {
          name: "a database that does not exist",
          setUp: async () => ({ DATABASE_URL: withUrl((url) => (url.pathname = "/tidak_ada")) }),
          says: /Database di 127\.0\.0\.1:\d+\/tidak_ada tidak ada/,
        },
        {
          name: "a schema newer than the code",
          async setUp(dataDir) {
            const databaseUrl = (await testDatabaseUrl(dataDir))!;
            const client = new pg.Client(databaseUrl);
            await client.connect();
            try {
              // A version table with a single row is enough: the server has to refuse on the
              // number alone, with none of its other tables created here.
              await client.query("CREATE TABLE schema_version (version bigint NOT NULL)");
              await client.query("INSERT INTO schema_version VALUES ($1)", [NEWER]);
            } finally {
              await client.end();
            }
            return { DATABASE_URL: databaseUrl };
          },
          says: newerSchema,
        },
      ]);
    },
  );
});
