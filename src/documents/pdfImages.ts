// Images in a PDF: the partner's photo and the app's own assets, checked before pdf-lib decodes
// them, and an opaque RGB PNG passed through without being decoded and compressed again.
import type { PDFImage } from 'pdf-lib';

import { pictureType } from '#/backend/photoUploads';
import type { PdfLib } from './pdfLayout';

/** Embeds PNG or JPEG bytes; anything else (or unreadable bytes) gives null. */
export async function embedImageOrNull(
  lib: PdfLib,
  doc: import('pdf-lib').PDFDocument,
  bytes: Uint8Array | null,
): Promise<PDFImage | null> {
  if (!bytes || bytes.length === 0) return null;
  try {
    const type = pictureType(bytes);
    if (type === 'image/png') {
      // The PNG decoder never returns on some damaged files, so a PNG is embedded only when its
      // chunks are whole and their checksums hold.
      if (!isIntactPng(bytes)) return null;
      const rgb = opaqueRgbPngData(lib, bytes);
      if (rgb) return await finishedImage(lib, doc, rgb.width, rgb.height, (context) => rgbPngXObject(context, rgb));
      return await doc.embedPng(bytes);
    }
    if (type === 'image/jpeg') return await doc.embedJpg(bytes);
  } catch {
    return null;
  }
  return null;
}

interface RgbPngData {
  width: number;
  height: number;
  /** The PNG's image data as stored: one zlib stream of filtered rows. */
  zlib: Uint8Array;
}

/**
 * The image data of an opaque, non-interlaced 8-bit RGB PNG (a photo saved as PNG), or null for
 * any other PNG. A PDF image can hold such data exactly as the PNG stores it, read back through
 * the PNG row filters (predictor 15), so it need not be decoded and compressed again; every
 * other kind (alpha, palette, grey, 16-bit, interlaced, a transparent colour) goes through the
 * PDF library's own decoder. The data is inflated once to check that it holds exactly the rows
 * the header announces, each with a known filter, so a PDF reader can draw every row of it.
 */
function opaqueRgbPngData(lib: PdfLib, b: Uint8Array): RgbPngData | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const parts: Uint8Array[] = [];
  let header: { width: number; height: number } | null = null;
  for (let offset = 8; offset + 12 <= b.length; ) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(b[offset + 4], b[offset + 5], b[offset + 6], b[offset + 7]);
    const data = b.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      const [depth, colourType, compression, filter, interlace] = data.subarray(8, 13);
      if (depth !== 8 || colourType !== 2 || compression !== 0 || filter !== 0 || interlace !== 0) return null;
      header = { width: view.getUint32(offset + 8), height: view.getUint32(offset + 12) };
    }
    if (type === 'tRNS') return null;
    if (type === 'IDAT') parts.push(data);
    if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (!header) return null;
  const zlib = concat(parts);
  const rowBytes = 1 + header.width * 3;
  const expected = rowBytes * header.height;
  const check = lib.PDFContext.create().stream(zlib, { Filter: 'FlateDecode' });
  // One byte more than the rows asked for tells extra data from exactly enough.
  const rows = lib.decodePDFRawStream(check).getBytes(expected + 1);
  if (rows.length !== expected) return null;
  for (let row = 0; row < expected; row += rowBytes) if (rows[row] > 4) return null;
  return { ...header, zlib };
}

function rgbPngXObject(context: import('pdf-lib').PDFContext, png: RgbPngData): import('pdf-lib').PDFRawStream {
  return context.stream(png.zlib, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: png.width,
    Height: png.height,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: 3, BitsPerComponent: 8, Columns: png.width },
  });
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A document image made of streams built here instead of by the library's embedders. The library
 * accepts only its own embedder kinds, so this one stands in for a PNG embedder and hands the
 * streams over when the image is embedded.
 */
async function finishedImage(
  lib: PdfLib,
  doc: import('pdf-lib').PDFDocument,
  width: number,
  height: number,
  xObject: (context: import('pdf-lib').PDFContext) => import('pdf-lib').PDFRawStream,
): Promise<PDFImage> {
  const ref = doc.context.nextRef();
  const embedder: import('pdf-lib').PngEmbedder = Object.assign(Object.create(lib.PngEmbedder.prototype), {
    width,
    height,
    embedIntoContext: async (context: import('pdf-lib').PDFContext) => {
      context.assign(ref, xObject(context));
      return ref;
    },
  });
  const pdfImage = lib.PDFImage.of(ref, doc, embedder);
  // Built outside `embedPng`, the document does not know the image: its objects go in now.
  await pdfImage.embed();
  return pdfImage;
}

interface EncodedImage {
  width: number;
  height: number;
  xObject: import('pdf-lib').PDFRawStream;
  mask: import('pdf-lib').PDFRawStream | null;
}

const encodedAssets = new Map<string, Promise<EncodedImage>>();

/**
 * Embeds one of the app's own PNG assets (the logo on every card). Decoding a PNG and compressing
 * its colour and alpha planes again is most of a card's build time, and the asset never changes:
 * it is done once per run, and every later document gets copies of the same finished streams.
 * Gives null for bytes that are not an intact PNG.
 */
export async function embedAssetPng(
  lib: PdfLib,
  doc: import('pdf-lib').PDFDocument,
  bytes: Uint8Array,
): Promise<PDFImage | null> {
  if (!isIntactPng(bytes)) return null;
  const key = `${bytes.length}:${crc32(bytes, 0, bytes.length)}`;
  let encoded = encodedAssets.get(key);
  if (!encoded) {
    encoded = encodePng(lib, bytes);
    encodedAssets.set(key, encoded);
    encoded.catch(() => encodedAssets.delete(key));
  }
  let image: EncodedImage;
  try {
    image = await encoded;
  } catch {
    return null;
  }
  return finishedImage(lib, doc, image.width, image.height, (context) => {
    const xObject = image.xObject.clone(context);
    if (image.mask) xObject.dict.set(lib.PDFName.of('SMask'), context.register(image.mask.clone(context)));
    return xObject;
  });
}

async function encodePng(lib: PdfLib, bytes: Uint8Array): Promise<EncodedImage> {
  const embedder = await lib.PngEmbedder.for(bytes);
  const context = lib.PDFContext.create();
  const ref = await embedder.embedIntoContext(context);
  const xObject = context.lookup(ref);
  if (!(xObject instanceof lib.PDFRawStream)) throw new Error('The image was not encoded as a stream.');
  const maskRef = xObject.dict.get(lib.PDFName.of('SMask'));
  const mask = maskRef instanceof lib.PDFRef ? context.lookup(maskRef) : null;
  if (mask !== null && !(mask instanceof lib.PDFRawStream)) throw new Error('The image mask was not encoded as a stream.');
  return { width: embedder.width, height: embedder.height, xObject, mask };
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = start; i < end; i += 1) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Whether a PNG file is complete and undamaged: the signature, then chunks that each fit in the
 * file with a matching checksum, starting with the header, holding image data and ending with
 * the end chunk.
 */
export function isIntactPng(b: Uint8Array): boolean {
  if (pictureType(b) !== 'image/png') return false;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let offset = 8;
  let first = true;
  let hasData = false;
  while (offset + 12 <= b.length) {
    const length = view.getUint32(offset);
    const typeStart = offset + 4;
    const dataEnd = typeStart + 4 + length;
    if (dataEnd + 4 > b.length) return false;
    const type = String.fromCharCode(b[typeStart], b[typeStart + 1], b[typeStart + 2], b[typeStart + 3]);
    if (crc32(b, typeStart, dataEnd) !== view.getUint32(dataEnd)) return false;
    if (first && (type !== 'IHDR' || length !== 13)) return false;
    if (first && (view.getUint32(typeStart + 4) === 0 || view.getUint32(typeStart + 8) === 0)) return false;
    first = false;
    if (type === 'IDAT' && length > 0) hasData = true;
    if (type === 'IEND') return hasData;
    offset = dataEnd + 4;
  }
  return false;
}
