import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { badRequest, HttpError } from './errors.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

export type ImageKind = 'png' | 'jpg';

export function imageKind(data: Buffer): ImageKind | null {
  if (data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'png';
  if (data.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'jpg';
  return null;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain RGB PNG of one colour. */
export function solidPng(
  width: number,
  height: number,
  [red, green, blue]: [number, number, number],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([red, green, blue], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const tooLarge = () => new HttpError(413, 'La imagen es demasiado grande');

/**
 * Strict Base64 decoding of an uploaded image. Spaces are read as '+', since a form body whose
 * sender did not percent-encode '+' arrives with spaces in its place.
 */
export function decodeImage(base64: string, maxBytes: number): { data: Buffer; kind: ImageKind } {
  const compact = base64.replace(/[\r\n]/g, '').replace(/ /g, '+');
  if (compact.length === 0) throw badRequest('La imagen está vacía');
  if (compact.length > Math.ceil(maxBytes / 3) * 4) throw tooLarge();
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) {
    throw badRequest('La imagen no es Base64 válido');
  }
  const data = Buffer.from(compact, 'base64');
  // The length test above lets through up to two bytes more than the bound.
  if (data.length > maxBytes) throw tooLarge();
  const kind = imageKind(data);
  if (!kind) throw badRequest('La imagen debe ser PNG o JPEG');
  return { data, kind };
}

const DATA_URL = /^data:image\/(?:png|jpeg|jpg);base64,/;

export function decodeDataUrl(dataUrl: string, maxBytes: number): { data: Buffer; kind: ImageKind } {
  const prefix = DATA_URL.exec(dataUrl);
  if (!prefix) throw badRequest('La imagen debe ser una URL data:image/png o data:image/jpeg en Base64');
  return decodeImage(dataUrl.slice(prefix[0].length), maxBytes);
}

const GENERATED_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;

export function isGeneratedName(name: string): boolean {
  return GENERATED_NAME.test(name);
}

export function saveImage(dir: string, image: { data: Buffer; kind: ImageKind }): string {
  fs.mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${image.kind}`;
  fs.writeFileSync(path.join(dir, name), image.data, { flag: 'wx' });
  return name;
}

/**
 * Puts the image under the name the picture already has, so that every stored copy of the driver
 * record keeps pointing at the current picture; a driver without one gets a new name. The content
 * is swapped in one rename, so a reader never sees half a file.
 */
export function replaceImage(dir: string, name: string, image: { data: Buffer; kind: ImageKind }): string {
  if (!isGeneratedName(name)) return saveImage(dir, image);
  fs.mkdirSync(dir, { recursive: true });
  const partial = path.join(dir, `${randomBytes(8).toString('hex')}.partial`);
  fs.writeFileSync(partial, image.data, { flag: 'wx' });
  fs.renameSync(partial, path.join(dir, name));
  return name;
}

export function removeImage(dir: string, name: string): void {
  if (isGeneratedName(name)) fs.rmSync(path.join(dir, name), { force: true });
}
