// The real entry point run as a process of its own, as `npm start` runs it: for what only a
// whole process shows (a start that is refused, a kill, several processes on one database).
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";
import { within } from "./within";

const SERVER_ENTRY = path.join(__dirname, "..", "index.ts");
const START_LIMIT_MS = 30_000;
const REQUEST_LIMIT_MS = 15_000;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Ends the process at once, as a lost machine would. */
  kill(): Promise<void>;
}

function run(env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER_ENTRY], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout!.on("data", collect);
  child.stderr!.on("data", collect);
  return { child, output: () => output };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });

/** Starts the server with the given settings and resolves once it listens. */
export async function startServerProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const { child, output } = run(env);
  const listening = new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output());
      if (match) resolve(match[1]);
    };
    child.stdout!.on("data", look);
    child.stderr!.on("data", look);
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${output()}`)));
  });
  try {
    const url = await within(START_LIMIT_MS, "the server process's start", listening);
    return {
      child,
      url,
      async kill() {
        const gone = exited(child);
        child.kill("SIGKILL");
        await gone;
      },
    };
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}

/** Runs a start that should be refused: its exit code and all it wrote. */
export async function refusedStart(
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  const { child, output } = run(env);
  try {
    const code = await within(START_LIMIT_MS, "the server process's refusal", exited(child));
    return { code, output: output() };
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
  }
}

/** A JSON request to a server process, failed rather than waited on past its own limit. */
export async function postJson(url: string, token: string | null, json: unknown) {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(json),
    signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * A data folder for a suite's server processes, and the list to put them in: at the suite's
 * end every one still running is killed and the folder removed.
 */
export function suiteProcesses(prefix: string): { dataDir: string; processes: ServerProcess[] } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const processes: ServerProcess[] = [];
  after(async () => {
    for (const server of processes) await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { dataDir, processes };
}
