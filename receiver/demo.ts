/** Demo data for `npm start`: one standard and one secure channel, each with an invitation and a few messages. */
import { crc32, deflateSync } from 'node:zlib';
import { appendEntry, mapsUrl } from './log';
import { createChannel, createInvitation, type ReceiverState } from './state';

/**
 * Fills a receiver state with two channels and their log entries, then issues an invitation for
 * each channel and returns the details needed to open it. The entries cover plain text, translated
 * text, a location, an image and a file. The image is assembled in memory as a PNG, pixel rows
 * first and chunks around them, so no picture has to be read from disk.
 */
export interface DemoInvitation {
  channelId: string;
  token: string;
  channelName: string;
  mode: 'standard' | 'secure';
  url: string;
}

/**
 * The length field counts only the data, while the checksum covers type and data together; PNG
 * decoders reject a chunk that mixes these up. With empty data, as for IEND, the chunk is 12 bytes
 * long.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A small gradient picture, so the secure log has an image to decrypt and show. */
export function demoPng(width = 160, height = 96): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 give three bytes per pixel, which the row arithmetic below
  // relies on.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte, left at 0 for no filter: 160 pixels need 481 bytes,
  // and 96 rows 46,176.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      // The 1 skips the filter byte, so pixel x = 2 of row y = 1 starts at 481 + 1 + 6 = 488.
      rows.set([Math.round((x / width) * 255), Math.round((y / height) * 200), 180], row + 1 + x * 3);
    }
  }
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

export function seedDemo(state: ReceiverState, receiverUrl: string): DemoInvitation[] {
  const standard = createChannel(state, 'Front desk', 'standard', 6);
  appendEntry(state, standard, { speakerName: 'Control', text: 'Doors open at 9:00.' });

  const secure = createChannel(state, 'Operations', 'secure', 12);
  appendEntry(state, secure, {
    speakerName: 'Control',
    text: '本日の集合場所は東口です。',
    translationText: 'Today we meet at the east exit.',
  });
  appendEntry(state, secure, {
    speakerName: 'Mina',
    text: 'Current location: 35.681236, 139.767125',
    messageType: 'gps',
    location: { latitude: 35.681236, longitude: 139.767125, maps_url: mapsUrl(35.681236, 139.767125) },
  });
  appendEntry(state, secure, {
    speakerName: 'Control',
    text: 'Floor plan',
    messageType: 'image',
    media: { bytes: demoPng(), mimeType: 'image/png', filename: 'floor-plan.png' },
  });
  appendEntry(state, secure, {
    speakerName: 'Control',
    text: 'Shift rota',
    messageType: 'file',
    media: {
      bytes: new TextEncoder().encode('Shift,Start,End\nEarly,06:00,14:00\nLate,14:00,22:00\n'),
      mimeType: 'text/csv',
      filename: 'rota.csv',
    },
  });

  return [standard, secure].map((channel) => {
    const { token } = createInvitation(state, channel);
    return {
      channelId: channel.id,
      token,
      channelName: channel.name,
      mode: channel.mode,
      url: `${receiverUrl}/instance/${token}`,
    };
  });
}
