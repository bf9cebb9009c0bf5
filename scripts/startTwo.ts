// npm run start:two: two server processes on one PostgreSQL, on PORT and PORT + 1, the example
// of running several behind a load balancer (README, "Several server processes"). DATABASE_URL
// names the PostgreSQL; without it a throwaway one is started in a temporary folder for the run,
// and its data goes with it at the end.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { startTestPostgres, type TestPostgres } from "../server/testing/testPostgres";

const ROOT = path.resolve(__dirname, "..");
const STOP_LIMIT_MS = 10_000;

function startProcess(name: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "server", "index.ts")],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  return new Promise((resolve, reject) => {
    const show = (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) {
        if (line.trim() === "") continue;
        console.log(`[${name}] ${line}`);
        if (line.includes("listening on")) resolve(child);
      }
    };
    child.stdout!.on("data", show);
    child.stderr!.on("data", show);
    child.once("exit", (code) => reject(new Error(`${name} stopped (exit ${code})`)));
  });
}

async function main() {
  const port = Number(process.env.PORT || 8080);
  let cluster: TestPostgres | null = null;
  let databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    cluster = await startTestPostgres();
    databaseUrl = cluster.url;
    console.log(
      "DATABASE_URL is not set: a PostgreSQL for this run only (its data goes at the end)",
    );
  }
  const children: ChildProcess[] = [];
  const stop = async () => {
    const exits = children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
          setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS).unref();
        }),
    );
    await Promise.all(exits);
    await cluster?.stop();
  };
  process.once("SIGINT", () => void stop().then(() => process.exit(0)));
  process.once("SIGTERM", () => void stop().then(() => process.exit(0)));
  try {
    const env = {
      DATABASE_URL: databaseUrl,
      DATA_DIR: process.env.DATA_DIR || "./data",
      HOST: process.env.HOST || "127.0.0.1",
    };
    // One after the other: the first start on an empty database loads the demo data.
    for (const [name, at] of [
      ["A", port],
      ["B", port + 1],
    ] as const) {
      children.push(await startProcess(name, { ...env, PORT: String(at) }));
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop();
    process.exit(1);
  }
  console.log(
    `Two processes on one database: http://${process.env.HOST || "127.0.0.1"}:${port}/ and :${port + 1}/. Put any HTTP load balancer in front of both; stop with Ctrl+C.`,
  );
  // Either one stopping on its own ends the example.
  await Promise.race(
    children.map((child) => new Promise((resolve) => child.once("exit", resolve))),
  );
  await stop();
  process.exit(1);
}

void main();
