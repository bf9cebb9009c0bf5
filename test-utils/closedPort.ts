import { createServer } from "node:net";

/**
 * A loopback port that nothing listens on: one the system just handed out and took back.
 * A fixed "unreachable" port such as 9 may well have a listener on another machine.
 */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The address of a server that refuses every connection. */
export async function unreachableUrl(): Promise<string> {
  return `http://127.0.0.1:${await closedPort()}`;
}
