/** Small real media files for the demo conversation, drawn here so the repository ships no binaries. */
import { crc32, deflateSync } from 'node:zlib';

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

type Rgb = readonly [number, number, number];

/** A floor plan of three halls and a marked gate, as an RGB PNG of width x height. */
export function demoPng(width = 320, height = 200): Uint8Array {
  const pixels = Buffer.alloc(width * height * 3);
  const fill = (x0: number, y0: number, x1: number, y1: number, colour: Rgb) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(width, x1); x += 1) pixels.set(colour, (y * width + x) * 3);
    }
  };
  const hall = (x0: number, y0: number, x1: number, y1: number, colour: Rgb) => {
    fill(x0, y0, x1, y1, [15, 118, 110]);
    fill(x0 + 3, y0 + 3, x1 - 3, y1 - 3, colour);
  };
  const sx = (fraction: number) => Math.round(fraction * width);
  const sy = (fraction: number) => Math.round(fraction * height);
  fill(0, 0, width, height, [241, 245, 249]);
  hall(sx(0.05), sy(0.08), sx(0.45), sy(0.6), [204, 251, 241]);
  hall(sx(0.5), sy(0.08), sx(0.95), sy(0.6), [224, 242, 254]);
  hall(sx(0.05), sy(0.66), sx(0.95), sy(0.92), [254, 243, 199]);
  // Gate 4, where the deliveries come in.
  const cx = sx(0.72);
  const cy = sy(0.63);
  const r = Math.max(4, Math.round(height / 20));
  for (let y = cy - r; y <= cy + r; y += 1) {
    for (let x = cx - r; x <= cx + r; x += 1) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) fill(x, y, x + 1, y + 1, [220, 38, 38]);
    }
  }
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    pixels.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([
      signature,
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(rows)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/**
 * A voice message stand-in: a rising three-note chime of `seconds`, mono 16-bit PCM WAV at `rate`,
 * each note fading in and out so it plays without clicks.
 */
export function demoWav(seconds = 2.4, rate = 8000): Uint8Array {
  const samples = Math.round(seconds * rate);
  const notes = [523.25, 659.25, 783.99];
  const data = Buffer.alloc(samples * 2);
  const noteLength = samples / notes.length;
  for (let i = 0; i < samples; i += 1) {
    const note = Math.min(notes.length - 1, Math.floor(i / noteLength));
    const within = (i - note * noteLength) / noteLength;
    const envelope = Math.sin(Math.PI * within) ** 2;
    const frequency = notes[note] ?? 440;
    data.writeInt16LE(Math.round(9000 * envelope * Math.sin((2 * Math.PI * frequency * i) / rate)), i * 2);
  }
  return new Uint8Array(wavFile(data, rate));
}

/** A mono 16-bit PCM WAV file around `data` (little-endian samples) at `rate`. */
export function wavFile(data: Buffer, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
