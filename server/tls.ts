// The server's TLS material: the operator's own PEM files, or a self-signed pair made once in
// DATA_DIR/tls and reused, so a phone that accepted the certificate keeps trusting it.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";

export type TlsSetting =
  { kind: "files"; certFile: string; keyFile: string } | { kind: "generated" } | undefined;

export interface TlsMaterial {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
  /** Whether this start made the pair. */
  created: boolean;
  /** The host names and addresses the certificate is valid for. */
  names: string[];
  /** SHA-256 of the certificate, as a phone's certificate view shows it. */
  fingerprint: string;
}

/** A TLS setting that cannot work; its message is one line naming the file. */
export class TlsSetupError extends Error {}

export const TLS_DIR = "tls";
export const CERT_FILE = "cert.pem";
export const KEY_FILE = "key.pem";
const VALID_DAYS = 825; // the longest a phone accepts for a server certificate

export interface MachineNames {
  hostName: string;
  addresses: string[];
}

/** This machine's host name and its LAN addresses (link-local ones need a zone: left out). */
export function machineNames(): MachineNames {
  const addresses: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === "IPv6" && entry.address.toLowerCase().startsWith("fe80:")) continue;
      addresses.push(entry.address);
    }
  }
  return { hostName: os.hostname(), addresses };
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "file not found";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "EISDIR") return "is a folder, not a file";
  return error instanceof Error ? error.message : String(error);
}

function readFile(label: string, file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new TlsSetupError(`${label} ${file}: ${reasonOf(error)}`);
  }
}

function namesOf(certificate: crypto.X509Certificate): string[] {
  return (certificate.subjectAltName ?? "")
    .split(",")
    .map((entry) => entry.trim().replace(/^(DNS|IP Address):/, ""))
    .filter((name) => name !== "");
}

/** Reads a certificate and its key and checks that they belong together and still hold. */
function loadPair(
  certFile: string,
  keyFile: string,
  created: boolean,
  now: Date,
  expiredHint: string,
): TlsMaterial {
  const cert = readFile("TLS certificate", certFile);
  const key = readFile("TLS key", keyFile);
  let certificate: crypto.X509Certificate;
  try {
    certificate = new crypto.X509Certificate(cert);
  } catch {
    throw new TlsSetupError(`TLS certificate ${certFile}: not a PEM certificate`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new TlsSetupError(`TLS key ${keyFile}: not an unencrypted PEM private key`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsSetupError(`TLS key ${keyFile} does not match the certificate ${certFile}`);
  }
  if (new Date(certificate.validTo).getTime() < now.getTime()) {
    throw new TlsSetupError(
      `TLS certificate ${certFile} expired on ${certificate.validTo}${expiredHint}`,
    );
  }
  return {
    cert,
    key,
    certFile,
    keyFile,
    created,
    names: namesOf(certificate),
    fingerprint: certificate.fingerprint256,
  };
}

async function makePair(names: MachineNames, now: Date): Promise<{ cert: string; key: string }> {
  const dns = [...new Set([names.hostName, "localhost"].filter((name) => name !== ""))];
  const ips = [...new Set(["127.0.0.1", "::1", ...names.addresses])];
  const notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: "commonName", value: names.hostName || "localhost" }], {
    keyType: "rsa",
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...dns.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** The generated pair in DATA_DIR/tls: made at the first start, reused afterwards. */
async function generatedPair(dataDir: string, names: MachineNames, now: Date) {
  const dir = path.join(dataDir, TLS_DIR);
  const certFile = path.join(dir, CERT_FILE);
  const keyFile = path.join(dir, KEY_FILE);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const hasCert = fs.existsSync(certFile);
  const hasKey = fs.existsSync(keyFile);
  const remake = `; remove ${dir} to make a new pair`;

  if (hasCert !== hasKey) {
    const missing = hasCert ? `TLS key ${keyFile}` : `TLS certificate ${certFile}`;
    throw new TlsSetupError(`${missing}: file not found${remake}`);
  }
  if (hasCert) {
    const mode = fs.statSync(keyFile).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      throw new TlsSetupError(
        `TLS key ${keyFile} is readable by others (mode ${mode.toString(8)}): chmod 600 it`,
      );
    }
    return loadPair(certFile, keyFile, false, now, remake);
  }

  const pair = await makePair(names, now);
  // Written under temporary names first, so a start that dies half-way never leaves a
  // certificate whose key is missing; the key is owner-only from its first byte.
  const keyTemp = `${keyFile}.${process.pid}.tmp`;
  const certTemp = `${certFile}.${process.pid}.tmp`;
  fs.writeFileSync(keyTemp, pair.key, { mode: 0o600, flag: "wx" });
  fs.writeFileSync(certTemp, pair.cert, { mode: 0o644, flag: "wx" });
  fs.renameSync(keyTemp, keyFile);
  fs.renameSync(certTemp, certFile);
  return loadPair(certFile, keyFile, true, now, remake);
}

/** The TLS material for the setting, or undefined for plain HTTP. */
export async function loadTls(
  setting: TlsSetting,
  dataDir: string,
  names: MachineNames = machineNames(),
  now: Date = new Date(),
): Promise<TlsMaterial | undefined> {
  if (setting === undefined) return undefined;
  if (setting.kind === "files") return loadPair(setting.certFile, setting.keyFile, false, now, "");
  return generatedPair(dataDir, names, now);
}
