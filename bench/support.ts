// Shared pieces of the benchmarks that run under Jest: percentiles, a PNG of a chosen size, and
// the result files that bench/run.mjs gathers.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export interface Figure {
  /** Stable key, e.g. "alert.dashboard.p95". */
  key: string;
  label: string;
  value: number;
  unit: string;
  baseline: number;
  baselineLabel: string;
  /** The goal as text and as a check of the value (and baseline). */
  goal: string;
  met: boolean;
  note?: string;
}

export const OUT_DIR = process.env.BENCH_OUT ?? path.join(__dirname, '.out');

export function writeFigures(name: string, figures: Figure[], extra: Record<string, unknown> = {}): void {
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(path.join(OUT_DIR, `${name}.json`), JSON.stringify({ name, figures, ...extra }, null, 2) + '\n');
}

/** The p-th percentile (0–100) by the nearest-rank method. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

export const median = (values: number[]): number => percentile(values, 50);

export const round = (value: number, digits = 2): number => Number(value.toFixed(digits));

/**
 * An RGB PNG of pseudo-random pixels (so it does not compress) whose file is close to `bytes`
 * long: a stand-in for a camera photo of that size.
 */
export function noisePng(bytes: number): Uint8Array {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const raw = Buffer.alloc((side * 3 + 1) * side);
  let seed = 0x2545f491;
  for (let i = 0; i < raw.length; i += 1) {
    if (i % (side * 3 + 1) === 0) continue; // filter byte 0 per row
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    raw[i] = seed & 0xff;
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return new Uint8Array(png);
}

/** Waits until `check` holds, polling every few milliseconds. */
export async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
