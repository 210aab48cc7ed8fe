// The font engine reads the tags and names in a font file with TextDecoder in the single-byte and
// UTF-16 encodings, at its loading already. The phone's JavaScript runtime (and the test runner,
// which mirrors it) decodes only UTF-8, so there the engine would fail before reading a font.
// Where that is so, TextDecoder is widened by those few encodings; UTF-8 stays with the runtime.

type Decode = (bytes: Uint8Array) => string;

const BYTE_WISE: Decode = (bytes) => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) out += String.fromCharCode(bytes[i]);
  return out;
};

const utf16 =
  (bigEndian: boolean): Decode =>
  (bytes) => {
    let out = '';
    for (let i = 0; i + 1 < bytes.length; i += 2) {
      out += String.fromCharCode(bigEndian ? (bytes[i] << 8) | bytes[i + 1] : bytes[i] | (bytes[i + 1] << 8));
    }
    return out;
  };

/** The encodings the engine asks for, by their labels. */
const EXTRA: Record<string, Decode> = {
  ascii: BYTE_WISE,
  'us-ascii': BYTE_WISE,
  latin1: BYTE_WISE,
  'iso-8859-1': BYTE_WISE,
  'utf-16be': utf16(true),
  'utf-16le': utf16(false),
  'utf-16': utf16(false),
};

function toBytes(input?: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

function decodesAscii(): boolean {
  try {
    new TextDecoder('ascii');
    return true;
  } catch {
    return false;
  }
}

/** Makes TextDecoder read what the font engine needs, where the runtime's cannot; idempotent. */
export function ensureFontTextDecoding(): void {
  if (typeof TextDecoder !== 'undefined' && decodesAscii()) return;
  const Runtime = typeof TextDecoder === 'undefined' ? null : TextDecoder;
  class FontTextDecoder {
    readonly encoding: string;
    private readonly own: Decode | null;
    private readonly runtime: TextDecoder | null;
    constructor(label = 'utf-8', options?: TextDecoderOptions) {
      const key = String(label).trim().toLowerCase();
      const own = EXTRA[key];
      this.own = own === undefined ? null : own;
      this.encoding = key;
      if (own !== undefined) this.runtime = null;
      else if (Runtime !== null) this.runtime = new Runtime(label, options);
      else throw new RangeError(`Unknown encoding: ${label}`);
    }
    decode(input?: ArrayBuffer | ArrayBufferView): string {
      return this.own ? this.own(toBytes(input)) : this.runtime!.decode(input);
    }
  }
  (globalThis as { TextDecoder: unknown }).TextDecoder = FontTextDecoder;
}
