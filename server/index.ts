import { buildServer } from "./buildServer";
import { readSettings, requestLogOptions } from "./settings";
import { loadTls, machineNames } from "./tls";

const STOP_GRACE_MS = 3_000;

async function main() {
  const settings = readSettings();
  // Before anything listens: a TLS setting that cannot work stops the start, never plain HTTP.
  const tls = await loadTls(settings.tls, settings.dataDir);
  const { app } = await buildServer({
    dataDir: settings.dataDir,
    photoDir: settings.photoDir,
    databaseUrl: settings.databaseUrl,
    timeZone: settings.timeZone,
    adminPassword: settings.adminPassword,
    webRoot: settings.webRoot,
    signInLimit: {
      perEmployee: settings.signInAttemptsPerMinute,
      perAddress: settings.signInAttemptsPerAddressPerMinute,
    },
    https: tls && { cert: tls.cert, key: tls.key },
    plantRoot: settings.plantRoot,
    quietAfterMinutes: settings.quietAfterMinutes,
    driverSignIn: settings.driverSignIn,
    emptyRoute: process.env.BENCH_EMPTY_ROUTE === "1",
    logger: requestLogOptions(settings.logRequests),
  });
  let stopping = false;
  const stop = () => {
    // A second signal ends what is still running at once.
    if (stopping) return app.server.closeAllConnections();
    stopping = true;
    // New connections are refused at once and requests still arriving get a 503; what runs
    // may finish, and what has not after the grace is cut, so a stop never waits on a phone.
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const scheme = tls ? "https" : "http";
  // Before the line npm start waits for, so that it finds this one too.
  console.log(`driver sign-in (DRIVER_SIGN_IN): ${settings.driverSignIn}`);
  console.log(`QUORVA driver server listening on ${scheme}://${settings.host}:${port}/`);
  if (tls) {
    const made = tls.created ? "made now" : "reused";
    console.log(`TLS certificate ${tls.certFile} (${made}) for ${tls.names.join(", ")}`);
    console.log(`TLS certificate SHA-256 ${tls.fingerprint}`);
  }
  // A phone reaches the server by the machine's LAN addresses when it listens on all of them.
  if (settings.host === "0.0.0.0" || settings.host === "::") {
    for (const address of machineNames().addresses.filter((a) => !a.includes(":"))) {
      console.log(`phone address: ${scheme}://${address}:${port}/`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
