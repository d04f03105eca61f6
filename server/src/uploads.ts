import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.js';
import { HttpError } from './errors.js';
import { isGeneratedName, removeImage, saveImage, type ImageKind } from './images.js';
import { forgetUpload, recordUpload, uploadedBytes } from './store/uploads.js';

export interface Image {
  data: Buffer;
  kind: ImageKind;
}

/** Saves a driver's image unless it would take the driver over their share of the disk. */
export function storeUpload(
  db: Db,
  dir: string,
  driverId: number,
  image: Image,
  replacing: string | null,
  limitBytes: number,
): string {
  if (uploadedBytes(db, driverId, replacing) + image.data.length > limitBytes) {
    throw new HttpError(413, 'El chofer no tiene más espacio para imágenes');
  }
  const name = saveImage(dir, image);
  recordUpload(db, name, driverId, image.data.length);
  return name;
}

export function discardUpload(db: Db, dir: string, name: string | null): void {
  if (!name) return;
  removeImage(dir, name);
  forgetUpload(db, name);
}

/** Whether the stored file already holds exactly these bytes, so that a repeated upload keeps it. */
export function holdsSame(dir: string, name: string | null, data: Buffer): boolean {
  if (!name || !isGeneratedName(name)) return false;
  try {
    return fs.readFileSync(path.join(dir, name)).equals(data);
  } catch {
    return false;
  }
}

/** The trip's present file when it already holds this image, else a new file. */
export function keepOrStore(
  db: Db,
  dir: string,
  driverId: number,
  current: string | null,
  image: Image,
  limitBytes: number,
): string {
  return holdsSame(dir, current, image.data)
    ? (current as string)
    : storeUpload(db, dir, driverId, image, current, limitBytes);
}

/** Runs the write that puts `next` in place of `previous`; whichever of the two lost is removed. */
export function swapFile(
  db: Db,
  dir: string,
  previous: string | null,
  next: string | null,
  write: () => boolean,
): boolean {
  let done = false;
  try {
    done = write();
  } finally {
    if (next !== previous) discardUpload(db, dir, done ? previous : next);
  }
  return done;
}
