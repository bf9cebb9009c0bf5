import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const UPLOADS_DIR = "uploads";
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const PARTIAL_SUFFIX = ".part";

/** JPEG files open with the SOI marker followed by another marker. */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A client's file name is never used in a path; this only refuses names that try to be one. */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && !/[/\\\0]/.test(name) && !/^\.\.?$/.test(name);
}

/** Flushes a folder's entries, so a file renamed into it is still there after a power cut. */
function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Stores a photo under a name of the server's own and returns that name relative to the data
 * folder. The file is complete on disk (written aside, flushed, renamed, its folder flushed)
 * before the name is handed out, so a database row never points at half a photo or at none.
 */
export function savePhoto(dataDir: string, bytes: Buffer): string {
  const dir = path.join(dataDir, UPLOADS_DIR);
  // A folder made just now is itself an entry of the data folder that must reach the disk.
  if (fs.mkdirSync(dir, { recursive: true }) !== undefined) syncFolder(dataDir);
  const name = `${randomBytes(16).toString("hex")}.jpg`;
  const partial = path.join(dir, `.${name}${PARTIAL_SUFFIX}`);
  const fd = fs.openSync(partial, "wx");
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(partial, path.join(dir, name));
  syncFolder(dir);
  return `${UPLOADS_DIR}/${name}`;
}

/**
 * Removes the photos a killed process left half-written. Only a start may call it: a running
 * server's upload in progress looks the same.
 */
export function removePartialUploads(dataDir: string): void {
  const dir = path.join(dataDir, UPLOADS_DIR);
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith(PARTIAL_SUFFIX)) {
      fs.rmSync(path.join(dir, entry.name), { force: true });
    }
  }
}

export function removePhoto(dataDir: string, relativeName: string): void {
  fs.rmSync(path.join(dataDir, relativeName), { force: true });
}
