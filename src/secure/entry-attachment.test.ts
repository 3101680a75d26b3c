import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { App } from '../context/app';
import type { LogEntry } from '../protocol/wire';
import { appendEntryAttachment } from './entry-attachment';
import { openSecureMedia } from './media';

vi.mock('./media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./media')>()),
  openSecureMedia: vi.fn(async () => {}),
}));

let app: App;

beforeEach(() => {
  ({ app } = createTestApp({ native: true }));
  vi.mocked(openSecureMedia).mockClear();
});

function attach(entry: LogEntry) {
  const bubble = document.createElement('div');
  const relabel = appendEntryAttachment(app, document, entry, bubble);
  return { bubble, relabel };
}

describe('entry attachments', () => {
  it('a location is a card with a pin, its coordinates and a checked Open map link', async () => {
    const { bubble, relabel } = attach({
      id: 3,
      message_type: 'gps',
      location: { maps_url: 'https://maps.example/?mlat=35.681236&mlon=139.767125' },
    });
    expect(bubble.querySelector('.location-card-pin svg')).not.toBeNull();
    expect(bubble.querySelector('.location-card-coordinates')?.textContent).toBe('35.68124, 139.76713');
    const link = bubble.querySelector<HTMLAnchorElement>('a.secure-location-link');
    expect(link?.href).toBe('https://maps.example/?mlat=35.681236&mlon=139.767125');
    expect(link?.textContent).toBe('地図を開く');
    await app.i18n.loadLanguage('de');
    relabel?.();
    expect(bubble.querySelector('.location-card-coordinates')?.textContent).toBe('35,68124; 139,76713');
  });

  it.each([['javascript:alert(1)'], ['']])('a location whose map address is %j has no link', (address) => {
    const { bubble } = attach({ id: 3, message_type: 'gps', location: { maps_url: address } });
    expect(bubble.querySelector('a')).toBeNull();
  });

  it.each([
    [{ message_type: 'image' }, '画像', '画像を表示'],
    [{ message_type: 'voice' }, '音声メッセージ', '音声を再生'],
    [{ message_type: 'file', filename: 'plan<b>.pdf' }, 'plan<b>.pdf', 'ファイルを開く'],
  ])('media %j are a card labelled %s that loads nothing until tapped', async (fields, label, action) => {
    const entry = { id: 9, has_media: true, ...fields } as LogEntry;
    const { bubble } = attach(entry);
    const card = bubble.querySelector<HTMLButtonElement>('button.secure-media-button');
    expect(card?.querySelector('.media-card-icon svg')).not.toBeNull();
    expect(card?.querySelector('.media-card-label')?.textContent).toBe(label);
    expect(card?.querySelector('.media-card-label')?.children).toHaveLength(0);
    expect(card?.querySelector('.media-card-action')?.textContent).toBe(action);
    expect(openSecureMedia).not.toHaveBeenCalled();
    card?.click();
    await vi.waitFor(() => expect(openSecureMedia).toHaveBeenCalledWith(app, entry, card, expect.anything()));
    // What it was handed is this card's own state: while the media load, the card keeps its icon and
    // name and says it decrypts.
    vi.mocked(openSecureMedia).mock.calls[0]?.[3]?.setBusy(true);
    expect(card?.disabled).toBe(true);
    expect(card?.querySelector('.media-card-icon svg')).not.toBeNull();
    expect(card?.querySelector('.media-card-label')?.textContent).toBe(label);
    expect(card?.querySelector('.media-card-action')?.textContent).toBe('復号しています...');
  });

  it('an entry with neither has nothing to relabel', () => {
    expect(attach({ id: 1, text: 'hello' }).relabel).toBeNull();
  });
});
