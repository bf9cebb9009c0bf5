import { hash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const SCRYPT_KEY_LENGTH = 32;
const SCRYPT_COST = 16384;

export function sha256Hex(text: string): string {
  // The one-shot form: every signed-in request hashes its token.
  return hash("sha256", text, "hex");
}

/** "scrypt$N$salt$hash", all parts needed to check the password later. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT_KEY_LENGTH, { N: SCRYPT_COST });
  return `scrypt$${SCRYPT_COST}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/**
 * Checks a password against its stored hash on libuv's thread pool: scrypt takes tens of
 * milliseconds, and a sign-in must not hold up every other request for that long.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split("$");
  if (!parts || parts.length !== 4 || parts[0] !== "scrypt") return false;
  const cost = Number(parts[1]);
  const salt = Buffer.from(parts[2], "base64");
  const expected = Buffer.from(parts[3], "base64");
  if (!Number.isInteger(cost) || expected.length === 0) return false;
  const actual = await scryptAsync(password, salt, expected.length, cost);
  return timingSafeEqual(actual, expected);
}

function scryptAsync(secret: string, salt: Buffer, length: number, cost: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(secret, salt, length, { N: cost }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** hashPassword on libuv's thread pool, for hashes made while the server answers requests. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, SCRYPT_KEY_LENGTH, SCRYPT_COST);
  return `scrypt$${SCRYPT_COST}$${salt.toString("base64")}$${key.toString("base64")}`;
}

let standIn: Promise<string> | undefined;

/**
 * verifyPassword that takes as long when there is nothing to check against (an unknown ID, a
 * driver without a PIN): the time of a refusal must not tell a guesser which part was wrong.
 */
export async function verifySecretEvenly(secret: string, stored: string | null): Promise<boolean> {
  if (stored !== null && stored.startsWith("scrypt$")) return verifyPassword(secret, stored);
  standIn ??= hashSecret(randomBytes(16).toString("hex"));
  await verifyPassword(secret, await standIn);
  return false;
}

export const PIN_PATTERN = /^[0-9]{4,8}$/;
export const GENERATED_PIN_LENGTH = 6;

/** A PIN an administrator did not have to think up: digits from the system's CSPRNG. */
export function newPin(length = GENERATED_PIN_LENGTH): string {
  let pin = "";
  for (let i = 0; i < length; i++) pin += String(randomInt(10));
  return pin;
}

/** The PINs a stranger tries first: one digit repeated, or a run up or down ("1234", "9876"). */
export function isGuessablePin(pin: string): boolean {
  if (/^(.)\1*$/.test(pin)) return true;
  return "01234567890".includes(pin) || "09876543210".includes(pin);
}

/** A bearer token: 32 random bytes, handed out once; only its SHA-256 is kept. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

const CARD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** The secret printed as a QR code on an employee card (about 100 bits of randomness). */
export function newCardCode(): string {
  const bytes = randomBytes(20);
  let code = "";
  for (const byte of bytes) code += CARD_ALPHABET[byte % CARD_ALPHABET.length];
  return `QDC-${code}`;
}
