// Synthesises the order chime: a short, loud two-tone (high-low, twice) with soft attack and
// decay so it cuts through street noise without clipping. Writes assets/sounds/kestovar_order.wav
// as 16-bit mono PCM at 44.1 kHz.
import { writeFileSync } from 'node:fs';

const RATE = 44100;
const TONES = [
  { freq: 1318.5, ms: 180 }, // E6
  { freq: 987.8, ms: 180 }, // B5
  { gap: 90 },
  { freq: 1318.5, ms: 180 },
  { freq: 987.8, ms: 260 },
];
const PEAK = 0.92;

const samples = [];
for (const tone of TONES) {
  const n = Math.round((RATE * (tone.ms ?? tone.gap)) / 1000);
  for (let i = 0; i < n; i++) {
    if (!tone.freq) {
      samples.push(0);
      continue;
    }
    const t = i / RATE;
    const attack = Math.min(1, i / (RATE * 0.005));
    const decay = Math.exp((-3 * i) / n);
    // A bell-like tone: the fundamental plus a quieter octave.
    const wave = 0.8 * Math.sin(2 * Math.PI * tone.freq * t) + 0.2 * Math.sin(4 * Math.PI * tone.freq * t);
    samples.push(PEAK * attack * decay * wave);
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(s * 32767))), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
writeFileSync(new URL('../assets/sounds/kestovar_order.wav', import.meta.url), Buffer.concat([header, data]));
console.log(`kestovar_order.wav: ${samples.length} samples, ${(samples.length / RATE).toFixed(2)} s`);
