/**
 * Demo data for `npm start` and for the browser tests' screenshots: a standard channel whose staff page
 * says what it shows, and a secure channel holding a conversation of five people over three days with
 * every kind of entry. Everything is made through the receiver's own admin API, as an administrator would.
 */
import type { Json } from './admin-client';
import { demoPng, demoWav } from './demo-media';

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

/** One admin call, refusals thrown (`adminCall` bound to a receiver and its token). */
export type AdminCall = (method: string, path: string, body?: unknown) => Promise<Json>;

export const STANDARD_DEMO = {
  name: 'Front desk',
  description: [
    'This standard channel shows the receiver’s own staff page, this page, in the app’s frame. Try:',
    '• Screenshot on the device page: an audit record goes to this channel’s log.',
    '• Another display language: the app reloads this page with a new ui_lang.',
    '• Revoke this invitation, or mark its cache expired, through the admin API: the app removes the channel.',
    'Operations, the secure channel, is end-to-end encrypted: the app draws its log itself.',
  ].join('\n'),
};

export const SECURE_DEMO = { name: 'Operations', offlineCacheHours: 12 };

interface DemoEntry {
  /** Days before today. */
  daysAgo: 0 | 1 | 2;
  time: string;
  body: Json;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

const ROTA =
  'Shift,Start,End,Lead\nSet-up,07:00,10:00,Mina Sato\nEarly,09:30,15:30,Kenji Ito\nLate,15:00,21:00,Aisha Rahman\n';

/** The conversation, in order: five speakers, every kind of entry, three days. */
function demoEntries(): DemoEntry[] {
  return [
    {
      daysAgo: 2,
      time: '17:30',
      body: {
        speaker_name: 'Control',
        text: 'Set-up starts tomorrow at 07:00. Please read the rota before you come.',
      },
    },
    {
      daysAgo: 2,
      time: '17:31',
      body: {
        speaker_name: 'Control',
        text: 'Shift rota',
        media: {
          base64: b64(new TextEncoder().encode(ROTA)),
          mime_type: 'text/csv',
          filename: 'shift-rota.csv',
        },
      },
    },
    {
      daysAgo: 2,
      time: '17:44',
      body: {
        speaker_name: 'Mina Sato',
        text: 'Two questions:\n1. Are there radios for the new volunteers?\n2. Where does the van park?',
      },
    },
    {
      daysAgo: 2,
      time: '17:52',
      body: {
        speaker_name: 'Control',
        text: '1. Yes, eight spare radios at the desk.\n2. Behind hall C, gate 4.',
      },
    },
    {
      daysAgo: 1,
      time: '07:04',
      body: {
        speaker_name: 'Kenji Ito',
        text: 'At gate 4, unloading now.',
        location: { latitude: 35.629829, longitude: 139.79423, accuracy: 8 },
      },
    },
    {
      daysAgo: 1,
      time: '07:16',
      body: {
        speaker_name: 'Aisha Rahman',
        text: 'Floor plan with gate 4 marked',
        media: { base64: b64(demoPng()), mime_type: 'image/png', filename: 'floor-plan.png' },
      },
    },
    {
      daysAgo: 1,
      time: '07:17',
      body: { speaker_name: 'Aisha Rahman', text: 'Signs are up in halls A and B.' },
    },
    {
      daysAgo: 1,
      time: '11:48',
      body: {
        speaker_name: 'Tom Becker',
        media: { base64: b64(demoWav()), mime_type: 'audio/wav', filename: 'radio-check.wav' },
      },
    },
    {
      daysAgo: 1,
      time: '12:05',
      body: {
        speaker_name: 'Control',
        text: '東口の列が長くなっています。応援を2名お願いします。',
        translation_text: 'The queue at the east entrance is growing. Two more people there, please.',
      },
    },
    {
      daysAgo: 1,
      time: '12:07',
      body: { speaker_name: 'Mina Sato', text: 'On my way with Kenji.' },
    },
    {
      daysAgo: 1,
      time: '16:20',
      body: {
        speaker_name: 'Tom Becker',
        text: 'Screenshot taken (android)',
        message_type: 'security_audit',
      },
    },
    {
      daysAgo: 0,
      time: '08:40',
      body: {
        speaker_name: 'Control',
        text: 'Good morning. Doors open at 10:00. Visitor guide: https://example.com/visitor-guide',
      },
    },
    {
      daysAgo: 0,
      time: '08:52',
      body: { speaker_name: 'Aisha Rahman', text: 'East entrance ready.' },
    },
    {
      daysAgo: 0,
      time: '09:03',
      body: { speaker_name: 'Kenji Ito', text: 'Gate 4 is open for deliveries until 09:45.' },
    },
  ];
}

const pad = (value: number) => String(value).padStart(2, '0');
const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
const clock = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

/**
 * The entries with their date and time on the local calendar of `now`. Today's are moved earlier, as a
 * block, when `now` comes before them, so that none lies in the future.
 */
export function demoConversation(now: Date = new Date()): Json[] {
  const entries = demoEntries();
  const today = entries.filter((entry) => entry.daysAgo === 0).map((entry) => minutesOf(entry.time));
  const nowMinutes = now.getHours() * 60 + now.getMinutes();
  const shift = Math.max(0, Math.max(...today) - nowMinutes);
  return entries.map(({ daysAgo, time, body }) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
    const minutes = daysAgo === 0 ? Math.max(0, minutesOf(time) - shift) : minutesOf(time);
    return {
      ...body,
      date: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
      time: clock(minutes),
    };
  });
}

/** Posts the demo conversation to a channel, one entry after the other. */
export async function postDemoConversation(admin: AdminCall, channelId: string, now?: Date): Promise<void> {
  for (const entry of demoConversation(now)) {
    await admin('POST', `/admin/channels/${channelId}/messages`, entry);
  }
}

async function invite(admin: AdminCall, channelId: string, name: string, mode: DemoInvitation['mode']) {
  const answer = await admin('POST', `/admin/channels/${channelId}/invitations`);
  return { channelId, token: String(answer.token), channelName: name, mode, url: String(answer.url) };
}

/** Makes the two demo channels with one invitation each; the secure one holds the conversation. */
export async function seedDemo(admin: AdminCall, now?: Date): Promise<DemoInvitation[]> {
  const standard = await admin('POST', '/admin/channels', {
    name: STANDARD_DEMO.name,
    description: STANDARD_DEMO.description,
    mode: 'standard',
    offline_cache_hours: 6,
  });
  const secure = await admin('POST', '/admin/channels', {
    name: SECURE_DEMO.name,
    mode: 'secure',
    offline_cache_hours: SECURE_DEMO.offlineCacheHours,
  });
  await postDemoConversation(admin, String(secure.channel_id), now);
  return [
    await invite(admin, String(standard.channel_id), STANDARD_DEMO.name, 'standard'),
    await invite(admin, String(secure.channel_id), SECURE_DEMO.name, 'secure'),
  ];
}
