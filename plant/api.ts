import type {
  PlantCards,
  PlantChanges,
  PlantFinishedDay,
  PlantSnapshot,
  PlantTripDetail,
} from "../server/plantFeedTypes";
import type { PinSet, PlantDrivers } from "../server/driverAccessTypes";

const TOKEN_KEY = "quorva_plant_token";

/** A request that did not give what was asked; `message` is for the shift lead to read. */
export class PlantFailure extends Error {
  constructor(
    message: string,
    /** 401 or 403: the page must ask for an administrator's sign-in again. */
    readonly signedOut: boolean,
  ) {
    super(message);
    this.name = "PlantFailure";
  }
}

const NO_SERVER = "Server tidak dapat dihubungi. Periksa jaringan lalu coba lagi.";
const BAD_REPLY = "Jawaban server tidak dapat dibaca.";

// The token lives for this tab only: closing it signs the shift lead out.
export const session = {
  get token(): string | null {
    return sessionStorage.getItem(TOKEN_KEY);
  },
  set token(value: string | null) {
    if (value === null) sessionStorage.removeItem(TOKEN_KEY);
    else sessionStorage.setItem(TOKEN_KEY, value);
  },
};

async function failureOf(response: Response): Promise<PlantFailure> {
  let message = `Permintaan gagal (kode ${response.status}).`;
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === "string" && body.message !== "") message = body.message;
  } catch {
    // the status alone has to do
  }
  return new PlantFailure(message, response.status === 401 || response.status === 403);
}

export async function send(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set("accept", "application/json");
  const token = session.token;
  if (token) headers.set("authorization", `Bearer ${token}`);
  let response: Response;
  try {
    response = await fetch(path, { ...init, headers, cache: "no-store" });
  } catch (error) {
    if ((error as Error).name === "AbortError") throw error;
    throw new PlantFailure(NO_SERVER, false);
  }
  if (!response.ok) throw await failureOf(response);
  return response;
}

async function json<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await send(path, init);
  try {
    return (await response.json()) as T;
  } catch {
    throw new PlantFailure(BAD_REPLY, false);
  }
}

export const plantApi = {
  async signIn(userId: string, password: string): Promise<{ token: string; nama: string }> {
    const reply = await json<{ token: string; user: { nama: string } }>("/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_id: userId, password }),
    });
    return { token: reply.token, nama: reply.user.nama };
  },
  async signOut(): Promise<void> {
    await send("/api/auth/logout", { method: "POST" }).catch(() => undefined);
  },
  trips: () => json<PlantSnapshot>("/api/plant/trips"),
  trip: (id: number) => json<PlantTripDetail>(`/api/plant/trips/${id}`),
  /** The trips finished on a day of the plant; without one, on the plant's today. */
  finished: (date?: string) =>
    json<PlantFinishedDay>(
      date === undefined
        ? "/api/plant/finished"
        : `/api/plant/finished?date=${encodeURIComponent(date)}`,
    ),
  changes: (cursor: string) =>
    json<PlantChanges>(`/api/plant/changes?after=${encodeURIComponent(cursor)}`),
  events: (cursor: string, signal: AbortSignal) =>
    send(`/api/plant/events?after=${encodeURIComponent(cursor)}`, {
      signal,
      headers: { accept: "text/event-stream" },
    }),
  cards: () => json<PlantCards>("/api/plant/cards"),
  drivers: () => json<PlantDrivers>("/api/plant/drivers"),
  /** A typed PIN, or null for one the server makes (and answers with, once). */
  setPin: (userId: string, pin: string | null) =>
    json<PinSet>(`/api/plant/drivers/${encodeURIComponent(userId)}/pin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(pin === null ? { generate: true } : { pin }),
    }),
  async newCard(userId: string): Promise<string> {
    const reply = await json<{ message: string }>(
      `/api/plant/drivers/${encodeURIComponent(userId)}/card`,
      { method: "POST" },
    );
    return reply.message;
  },
  /** A photo as an object URL; the caller revokes it when the photo is no longer shown. */
  async photo(path: string): Promise<string> {
    const response = await send(path);
    return URL.createObjectURL(await response.blob());
  },
};
