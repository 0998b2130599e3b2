/**
 * The moment a photo was taken, carried from the first photo of a join into the written file so
 * that a gallery sorts the join beside the photos. Only EXIF DateTimeOriginal is read and
 * written: no place, no maker's notes, no thumbnail.
 */
import { sniffFormat } from './format.ts';

const EXIF_IFD_POINTER = 0x8769;
const DATE_TIME_ORIGINAL = 0x9003;
const TYPE_ASCII = 2;
const TYPE_LONG = 4;
/** "YYYY:MM:DD HH:MM:SS" and its NUL. */
const DATE_BYTES = 20;
const DATE_FORM = /^\d{4}:\d\d:\d\d \d\d:\d\d:\d\d$/;

/** The value of one tag in an IFD, as [type, count, offset of the value or of its 4 inline bytes]. */
function findTag(view: DataView, little: boolean, ifd: number, tag: number): [number, number, number] | undefined {
  if (ifd + 2 > view.byteLength) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > view.byteLength) return undefined;
    if (view.getUint16(entry, little) !== tag) continue;
    const type = view.getUint16(entry + 2, little);
    const n = view.getUint32(entry + 4, little);
    const size = type === TYPE_ASCII ? n : 4 * n;
    return [type, n, size <= 4 ? entry + 8 : view.getUint32(entry + 8, little)];
  }
  return undefined;
}

/**
 * DateTimeOriginal from a TIFF structure (an APP1 "Exif" payload after its header, or an eXIf
 * chunk), as "YYYY:MM:DD HH:MM:SS"; undefined when it is missing, blank or malformed.
 */
export function readDateTimeOriginal(tiff: Uint8Array): string | undefined {
  if (tiff.length < 8) return undefined;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return undefined;
  const pointer = findTag(view, little, view.getUint32(4, little), EXIF_IFD_POINTER);
  if (!pointer || pointer[0] !== TYPE_LONG) return undefined;
  const date = findTag(view, little, view.getUint32(pointer[2], little), DATE_TIME_ORIGINAL);
  if (!date || date[0] !== TYPE_ASCII || date[1] < DATE_BYTES - 1 || date[2] + DATE_BYTES - 1 > tiff.length) return undefined;
  const text = String.fromCharCode(...tiff.subarray(date[2], date[2] + DATE_BYTES - 1));
  return DATE_FORM.test(text) ? text : undefined;
}

/** The TIFF payload of a JPEG's first APP1 "Exif" segment, read up to its image data. */
function jpegExif(bytes: Uint8Array): Uint8Array | undefined {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xda || marker === 0xd9) return undefined;
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (end > bytes.length) return undefined;
    const body = at + 4;
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(body, body + 6)) === 'Exif\0\0') return bytes.subarray(body + 6, end);
    at = end;
  }
  return undefined;
}

/** The eXIf chunk's data of a PNG, read up to its image data (CRCs are the decoder's business). */
function pngExif(bytes: Uint8Array): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'IDAT' || type === 'IEND' || at + 12 + length > bytes.length) return undefined;
    if (type === 'eXIf') return bytes.subarray(at + 8, at + 8 + length);
    at += 12 + length;
  }
  return undefined;
}

/** When a JPEG or PNG photo was taken, by its EXIF DateTimeOriginal; undefined when it does not say. */
export function readCaptureDate(bytes: Uint8Array): string | undefined {
  const format = sniffFormat(bytes);
  const tiff = format === 'jpeg' ? jpegExif(bytes) : format === 'png' ? pngExif(bytes) : undefined;
  return tiff ? readDateTimeOriginal(tiff) : undefined;
}

/**
 * A TIFF structure, big-endian, holding DateTimeOriginal and nothing else: IFD0 with the one
 * pointer to the Exif IFD, which has the one date.
 */
export function captureDateTiff(date: string): Uint8Array {
  if (!DATE_FORM.test(date)) throw new RangeError(`a capture date is written "YYYY:MM:DD HH:MM:SS", not "${date}"`);
  const ifd0 = 8;
  const exifIfd = ifd0 + 2 + 12 + 4;
  const value = exifIfd + 2 + 12 + 4;
  const out = new Uint8Array(value + DATE_BYTES);
  const view = new DataView(out.buffer);
  out.set([0x4d, 0x4d, 0, 42, 0, 0, 0, ifd0]);
  view.setUint16(ifd0, 1);
  view.setUint16(ifd0 + 2, EXIF_IFD_POINTER);
  view.setUint16(ifd0 + 4, TYPE_LONG);
  view.setUint32(ifd0 + 6, 1);
  view.setUint32(ifd0 + 10, exifIfd);
  view.setUint16(exifIfd, 1);
  view.setUint16(exifIfd + 2, DATE_TIME_ORIGINAL);
  view.setUint16(exifIfd + 4, TYPE_ASCII);
  view.setUint32(exifIfd + 6, DATE_BYTES);
  view.setUint32(exifIfd + 10, value);
  for (let i = 0; i < date.length; i++) out[value + i] = date.charCodeAt(i);
  return out;
}
