import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const UPLOADS_DIR = "uploads";
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const PARTIAL_SUFFIX = ".part";
const STORED_NAME = /^uploads\/[0-9a-f]{32}\.jpg$/;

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

/** Where the photos are when PHOTO_DIR does not say: beside the database in the data folder. */
export function defaultPhotoDir(dataDir: string): string {
  return path.join(dataDir, UPLOADS_DIR);
}

/**
 * Stores a photo under a name of the server's own and returns the name the database keeps
 * ("uploads/" and the file's name in the photo folder). The file is complete on disk (written
 * aside, flushed, renamed, its folder flushed) before the name is handed out, so a database row
 * never points at half a photo or at none, whichever process of several wrote it.
 */
export function savePhoto(photoDir: string, bytes: Buffer): string {
  // A folder made just now is itself an entry of the folder above, which must reach the disk.
  if (fs.mkdirSync(photoDir, { recursive: true }) !== undefined) {
    syncFolder(path.dirname(photoDir));
  }
  const name = `${randomBytes(16).toString("hex")}.jpg`;
  const partial = path.join(photoDir, `.${name}${PARTIAL_SUFFIX}`);
  const fd = fs.openSync(partial, "wx");
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(partial, path.join(photoDir, name));
  syncFolder(photoDir);
  return `${UPLOADS_DIR}/${name}`;
}

/** The file of a name the database keeps, or null for a name the server never gives out. */
export function photoFile(photoDir: string, storedName: string): string | null {
  return STORED_NAME.test(storedName)
    ? path.join(photoDir, storedName.slice(UPLOADS_DIR.length + 1))
    : null;
}

/**
 * Removes the photos a killed process left half-written. The folder may be shared with other
 * processes that are running: a partial file younger than the longest a request may take can be
 * one of their uploads in progress, and stays.
 */
export function removePartialUploads(
  photoDir: string,
  olderThanMs: number,
  now = Date.now(),
): void {
  if (!fs.existsSync(photoDir)) return;
  for (const entry of fs.readdirSync(photoDir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(PARTIAL_SUFFIX)) continue;
    const file = path.join(photoDir, entry.name);
    try {
      if (now - fs.statSync(file).mtimeMs > olderThanMs) fs.rmSync(file, { force: true });
    } catch {
      // another process's upload finished (or was taken back) meanwhile
    }
  }
}

export function removePhoto(photoDir: string, storedName: string): void {
  const file = photoFile(photoDir, storedName);
  if (file !== null) fs.rmSync(file, { force: true });
}
