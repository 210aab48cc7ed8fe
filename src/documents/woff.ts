// A WOFF font file unpacked into the plain font file it wraps. The font engine reads a WOFF's
// tables by inflating them anew on every access, which made a subset of a hundred glyphs take a
// quarter of a second; unpacked once, the same work is a matter of milliseconds.
import inflate from 'tiny-inflate';

const WOFF_SIGNATURE = 0x774f4646; // "wOFF"

/** The plain font file inside WOFF bytes; any other bytes are given back as they are. */
export function sfntFromWoff(woff: Uint8Array): Uint8Array {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.length < 44 || view.getUint32(0) !== WOFF_SIGNATURE) return woff;
  const flavor = view.getUint32(4);
  const numTables = view.getUint16(12);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const at = 44 + i * 20;
    return {
      tag: view.getUint32(at),
      offset: view.getUint32(at + 4),
      compLength: view.getUint32(at + 8),
      origLength: view.getUint32(at + 12),
      checksum: view.getUint32(at + 16),
    };
  });
  const padded = (n: number) => (n + 3) & ~3;
  const headerLength = 12 + 16 * numTables;
  const total = tables.reduce((sum, t) => sum + padded(t.origLength), headerLength);
  const out = new Uint8Array(total);
  const outView = new DataView(out.buffer);
  let power = 1;
  let log = 0;
  while (power * 2 <= numTables) {
    power *= 2;
    log += 1;
  }
  outView.setUint32(0, flavor);
  outView.setUint16(4, numTables);
  outView.setUint16(6, power * 16);
  outView.setUint16(8, log);
  outView.setUint16(10, numTables * 16 - power * 16);
  let offset = headerLength;
  tables.forEach((t, i) => {
    const record = 12 + i * 16;
    outView.setUint32(record, t.tag);
    outView.setUint32(record + 4, t.checksum);
    outView.setUint32(record + 8, offset);
    outView.setUint32(record + 12, t.origLength);
    const data = woff.subarray(t.offset, t.offset + t.compLength);
    if (t.compLength < t.origLength) {
      // A zlib stream: two bytes of header before the deflate data.
      const table = out.subarray(offset, offset + t.origLength);
      inflate(data.subarray(2), table);
    } else out.set(data, offset);
    offset += padded(t.origLength);
  });
  return out;
}
