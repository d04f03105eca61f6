import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from './errors.js';
import { isGeneratedName, removeImage, replaceImage, saveImage, type ImageKind } from './images.js';
import type { UploadStore } from './store/uploads.js';

export interface Image {
  data: Buffer;
  kind: ImageKind;
}

/** The driver's files, bounded in size: each upload goes through here. */
export class DriverFiles {
  constructor(
    private readonly uploads: UploadStore,
    private readonly dir: string,
    private readonly limitBytes: number,
  ) {}

  /** Refuses an image that would take the driver over their share of the disk. */
  private checkRoom(driverId: number, image: Image, replacing: string | null): void {
    if (this.uploads.bytesOf(driverId, replacing) + image.data.length > this.limitBytes) {
      throw new HttpError(413, 'El chofer no tiene más espacio para imágenes');
    }
  }

  /** A new file of the driver. */
  store(driverId: number, image: Image, replacing: string | null): string {
    this.checkRoom(driverId, image, replacing);
    const name = saveImage(this.dir, image);
    this.uploads.record(name, driverId, image.data.length);
    return name;
  }

  /** New content under the file's own name (a new name when it has none). */
  overwrite(driverId: number, name: string, image: Image): string {
    this.checkRoom(driverId, image, name);
    const stored = replaceImage(this.dir, name, image);
    this.uploads.record(stored, driverId, image.data.length);
    return stored;
  }

  discard(name: string | null): void {
    if (!name) return;
    removeImage(this.dir, name);
    this.uploads.forget(name);
  }

  /** Whether the stored file already holds exactly these bytes, so that a repeated upload keeps it. */
  private holdsSame(name: string | null, data: Buffer): boolean {
    if (!name || !isGeneratedName(name)) return false;
    try {
      return fs.readFileSync(path.join(this.dir, name)).equals(data);
    } catch {
      return false;
    }
  }

  /** The present file when it already holds this image, else a new file. */
  keepOrStore(driverId: number, current: string | null, image: Image): string {
    return this.holdsSame(current, image.data) ? (current as string) : this.store(driverId, image, current);
  }

  /** Runs the write that puts `next` in place of `previous`; whichever of the two lost is removed. */
  swap(previous: string | null, next: string | null, write: () => boolean): boolean {
    let done = false;
    try {
      done = write();
    } finally {
      if (next !== previous) this.discard(done ? previous : next);
    }
    return done;
  }
}
