import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import * as pdfLib from 'pdf-lib';
import { PDFDocument, PDFName, PDFRawStream, PDFDict, PDFNumber } from 'pdf-lib';
import { embedImageOrNull } from '../pdfImages';
import { readPdf } from '../testing/readPdf';

const assets = path.join(__dirname, '..', '..', '..', 'assets');
// A photo-sized RGB PNG whose rows use all four PNG filters (Sub, Up, Average, Paeth).
const rgbPhoto = () => new Uint8Array(readFileSync(path.join(assets, 'icon.png')));
const rgbaLogo = () => new Uint8Array(readFileSync(path.join(assets, 'kestovar_delivery_partner_logo.png')));

/** A one-page document showing the image through the card's embedding, and through the library's own. */
async function pageWith(bytes: Uint8Array, own = false): Promise<{ pdf: Uint8Array; embedded: boolean }> {
  const doc = await PDFDocument.create();
  const image = own ? await doc.embedPng(bytes) : await embedImageOrNull(pdfLib, doc, bytes);
  const page = doc.addPage([100, 100]);
  if (image) page.drawImage(image, { x: 0, y: 0, width: 100, height: 100 });
  return { pdf: await doc.save(), embedded: image !== null };
}

/** The image streams of a document. */
async function imageStreams(pdf: Uint8Array): Promise<PDFRawStream[]> {
  const doc = await PDFDocument.load(pdf);
  return doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((o): o is PDFRawStream => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
}

/** The PNG's chunks of one type, as stored. */
function chunks(png: Uint8Array, type: string): Uint8Array[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const found: Uint8Array[] = [];
  for (let offset = 8; offset + 12 <= png.length; ) {
    const length = view.getUint32(offset);
    if (String.fromCharCode(...png.subarray(offset + 4, offset + 8)) === type) found.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  return found;
}

/** A small PNG with the given header fields and rows (each row is its filter byte and samples). */
function png(options: {
  depth: number;
  colourType: number;
  width: number;
  rows: number[][];
  /** The height the header gives; the number of rows unless given. */
  height?: number;
  extra?: [string, number[]][];
}): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(options.width, 0);
  header.writeUInt32BE(options.height ?? options.rows.length, 4);
  header[8] = options.depth;
  header[9] = options.colourType;
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      ...(options.extra ?? []).map(([type, data]) => chunk(type, Buffer.from(data))),
      chunk('IDAT', deflateSync(Buffer.from(options.rows.flat()))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const rgbRow = (filter: number) => [filter, 255, 0, 0, 0, 255, 0, 0, 0, 255];

describe('photos in the card PDF', () => {
  test('an opaque RGB PNG goes in as the PNG stores it, and reads back with the same pixels as the decoded one', async () => {
    const photo = rgbPhoto();
    const asStored = await pageWith(photo);
    const [stream] = await imageStreams(asStored.pdf);
    const parms = stream.dict.lookup(PDFName.of('DecodeParms'), PDFDict);
    const number = (dict: PDFDict, key: string) => dict.lookup(PDFName.of(key), PDFNumber).asNumber();
    expect(stream.dict.get(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
    expect(stream.dict.get(PDFName.of('ColorSpace'))).toBe(PDFName.of('DeviceRGB'));
    expect([number(parms, 'Predictor'), number(parms, 'Colors'), number(parms, 'BitsPerComponent'), number(parms, 'Columns')]).toEqual([15, 3, 8, 1024]);
    expect(Buffer.from(stream.contents).equals(Buffer.concat(chunks(photo, 'IDAT')))).toBe(true);

    const [stored] = readPdf(asStored.pdf).pages[0].images;
    const [decoded] = readPdf((await pageWith(photo, true)).pdf).pages[0].images;
    expect([stored.pixelWidth, stored.pixelHeight]).toEqual([1024, 1024]);
    expect(stored.pixels).not.toBeNull();
    expect(stored.pixels).toBe(decoded.pixels);
  });

  test.each([
    ['with an alpha channel', rgbaLogo()],
    ['with a transparent colour', png({ depth: 8, colourType: 2, width: 3, rows: [rgbRow(0), rgbRow(0)], extra: [['tRNS', [0, 255, 0, 0, 0, 0]]] })],
    ['in grey', png({ depth: 8, colourType: 0, width: 3, rows: [[0, 10, 20, 30], [2, 1, 1, 1]] })],
    ['with 16-bit samples', png({ depth: 16, colourType: 2, width: 1, rows: [[0, 255, 255, 0, 0, 0, 0], [0, 0, 0, 255, 255, 0, 0]] })],
  ])('a PNG %s is decoded by the PDF library and reads back like its own embedding', async (_, bytes) => {
    const card = await pageWith(bytes);
    expect(card.embedded).toBe(true);
    const [stream] = await imageStreams(card.pdf);
    expect(stream.dict.get(PDFName.of('DecodeParms'))).toBeUndefined();
    expect(readPdf(card.pdf).pages[0].images.map((i) => i.pixels)).toEqual(readPdf((await pageWith(bytes, true)).pdf).pages[0].images.map((i) => i.pixels));
  });

  test.each([
    ['fewer rows than its header gives', png({ depth: 8, colourType: 2, width: 3, height: 2, rows: [rgbRow(0)] })],
    ['a row filter that does not exist', png({ depth: 8, colourType: 2, width: 3, rows: [rgbRow(0), rgbRow(7)] })],
    ['more data than its rows', png({ depth: 8, colourType: 2, width: 3, height: 2, rows: [rgbRow(0), rgbRow(1), rgbRow(2)] })],
  ])('an RGB PNG with %s is never put in as stored', async (_, bytes) => {
    const card = await pageWith(bytes);
    for (const stream of await imageStreams(card.pdf)) expect(stream.dict.get(PDFName.of('DecodeParms'))).toBeUndefined();
  });
});
