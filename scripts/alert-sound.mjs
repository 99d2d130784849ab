#!/usr/bin/env node
// Writes the console's new-order chime, projects/console/public/new-order.wav: two short tones (E6 then A6) with a
// soft attack and decay, 16-bit mono PCM at 16 kHz, a few kilobytes. Run by hand after changing it; the file is kept.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 16000;
const TONES = [
  { hz: 1318.5, seconds: 0.14 },
  { hz: 1760, seconds: 0.22 },
];

const samples = [];
for (const { hz, seconds } of TONES) {
  const n = Math.round(RATE * seconds);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const envelope = Math.min(1, i / (RATE * 0.005)) * Math.exp((-4 * i) / n);
    samples.push(0.5 * envelope * Math.sin(2 * Math.PI * hz * t));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((v, i) => data.writeInt16LE(Math.round(v * 32767), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16); // the fmt chunk's size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // bytes a second
header.writeUInt16LE(2, 32); // bytes a sample
header.writeUInt16LE(16, 34); // bits a sample
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const file = join(import.meta.dirname, '..', 'projects', 'console', 'public', 'new-order.wav');
writeFileSync(file, Buffer.concat([header, data]));
console.log(`${file}: ${44 + data.length} bytes`);
