import { hash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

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
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, expected.length, { N: cost }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
  return timingSafeEqual(actual, expected);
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
