/*
 * Runs a real HTTP server inside the test process, so client code is tested over a socket. A
 * request is read to its end, recorded, and then passed to the current handler, which writes the
 * answer. The hooks at the bottom tie one server to a test file and reset its record and handler
 * between tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void;

/** A small HTTP server on 127.0.0.1 that records what it was sent. */
export class LocalServer {
  readonly requests: SeenRequest[] = [];
  private handler: Handler = (_req, res) => json(res, 200, { success: true });
  private readonly server: Server;
  /**
   * Answers not yet closed; a handler may leave one hanging, and stop() cuts it off.
   */
  private readonly open = new Set<ServerResponse>();

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const seen: SeenRequest = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(seen);
        this.open.add(res);
        res.on("close", () => this.open.delete(res));
        this.handler(seen, res);
      });
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so address() is read only once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  answer(handler: Handler): void {
    this.handler = handler;
  }

  async stop(): Promise<void> {
    for (const res of this.open) res.destroy();
    // Kept-alive connections would otherwise hold back the callback of close().
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  // A string goes out unquoted as it stands, so a test can send exact or malformed JSON text.
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/** The JSON body a request carried. */
export function bodyOf(req: SeenRequest): unknown {
  return JSON.parse(req.body.toString("utf8"));
}

/**
 * One server for a test file: started before its tests, stopped after them, and before
 * each test emptied of what it saw and set back to the given answer.
 */
export function useLocalServer(answer: Handler = (_req, res) => json(res, 200, { success: true })) {
  // The url stays empty until beforeAll has run: read it inside a test, not while tests are being
  // declared.
  const local = { server: new LocalServer(), url: "" };
  beforeAll(async () => {
    local.url = await local.server.start();
  });
  afterAll(() => local.server.stop());
  beforeEach(() => {
    local.server.requests.length = 0;
    local.server.answer(answer);
  });
  return local;
}
