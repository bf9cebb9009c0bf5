import { buildServer } from "./buildServer";
import { readSettings } from "./settings";

async function main() {
  const settings = readSettings();
  const { app } = await buildServer({
    dataDir: settings.dataDir,
    timeZone: settings.timeZone,
    adminPassword: settings.adminPassword,
    webRoot: settings.webRoot,
    plantRoot: settings.plantRoot,
    quietAfterMinutes: settings.quietAfterMinutes,
    // Fastify's request log holds method, URL and status only: never headers (tokens) or bodies.
    logger: {
      level: settings.logRequests ? "info" : "warn",
      redact: ["req.headers.authorization", "req.body"],
    },
  });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`QUORVA driver server listening on http://${settings.host}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
