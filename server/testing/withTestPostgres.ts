// Runs a command with a PostgreSQL of its own for the run: QUORVA_TEST_POSTGRES names it, and
// the cluster is dropped once the command ends, whatever its outcome.
import { spawn } from "node:child_process";
import { startTestPostgres } from "./testPostgres";

async function main() {
  const [command, ...args] = process.argv.slice(2);
  const cluster = await startTestPostgres();
  let code = 1;
  try {
    code = await new Promise<number>((resolve) => {
      const child = spawn(command, args, {
        stdio: "inherit",
        env: { ...process.env, QUORVA_TEST_POSTGRES: cluster.url },
      });
      child.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
      child.on("error", () => resolve(1));
    });
  } finally {
    await cluster.stop();
  }
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
