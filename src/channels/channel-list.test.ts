/*
 * Renders the channel list from test state and checks the DOM it produces, then sends clicks
 * through that DOM to see which action and URL are read back. Before each test a fresh app gets
 * the same two records. A test that needs another list, current channel or removal question
 * assigns it to the state and renders again, because the page changes only on a render. Tests that
 * expect English wording load that language before rendering, since texts are translated while the
 * rows are built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { App } from '../context/app';
import { channelRowAction, renderChannelList } from './channel-list';
import type { SavedChannel } from './store';

/**
 * Tests address rows by position, so the order matters. Neither record has a mode, which leaves
 * the host line without a badge, and the second URL's port 8787 must not show, as only the
 * hostname is drawn.
 */
const CHANNELS: SavedChannel[] = [
  {
    url: 'https://alpha.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa',
    name: 'Alpha',
    cacheHours: 6,
    lastVerifiedAt: 1,
  },
  {
    url: 'http://192.168.1.20:8787/v/bbbbbbbbbbbbbbbbbbbbbbbb',
    name: '保存済みチャンネル',
    cacheHours: 6,
    lastVerifiedAt: 2,
  },
];

const [, LOCAL] = CHANNELS as [SavedChannel, SavedChannel];

let app: App;

beforeEach(() => {
  ({ app } = createTestApp());
  // The array is shared between tests, not copied, so a test assigns a new list instead of
  // changing this one.
  app.state.channels = CHANNELS;
});

/**
 * Queried afresh on each call: a render replaces the rows, and elements fetched earlier are then
 * detached.
 */
function rows(): HTMLElement[] {
  return Array.from(app.el.channelsList.querySelectorAll<HTMLElement>('.channel-row'));
}

/**
 * A row that is asking about removal has no such button; the cast would hide the null.
 */
function choice(index: number): HTMLButtonElement {
  return rows()[index]?.querySelector('.channel-choice') as HTMLButtonElement;
}

describe('the channel list', () => {
  it('draws one row per channel in list order, marking the current one', () => {
    app.state.currentUrl = LOCAL.url;
    renderChannelList(app);
    expect(
      rows().map((row) => {
        const button = row.querySelector('.channel-choice') as HTMLElement;
        const remove = row.querySelector('.channel-remove');
        return {
          lines: Array.from(button.children, (line) => line.textContent),
          current: button.getAttribute('aria-current'),
          // A bin drawn from the icon set, hidden from assistive technology; no text glyph.
          remove: [remove?.textContent, remove?.querySelector('svg')?.getAttribute('aria-hidden')],
        };
      }),
    ).toEqual([
      { lines: ['Alpha', 'alpha.vantorik.example'], current: 'false', remove: ['', 'true'] },
      { lines: ['保存済みチャンネル', '192.168.1.20'], current: 'true', remove: ['', 'true'] },
    ]);
  });

  it.each<[string, SavedChannel['mode'] | 'unknown', string[]]>([
    ['secure', 'secure', ['Secure', 'alpha.vantorik.example']],
    ['standard', 'standard', ['Standard', 'alpha.vantorik.example']],
    ['not recorded (an older record)', undefined, ['alpha.vantorik.example']],
    ['not one of the two', 'unknown', ['alpha.vantorik.example']],
  ])('shows the mode beside the host when it is %s', async (_case, mode, line) => {
    await app.i18n.loadLanguage('en');
    // Without a mode the key is left out altogether, as in an older record, rather than set to
    // undefined.
    app.state.channels = [{ ...CHANNELS[0], ...(mode ? { mode } : {}) } as SavedChannel];
    renderChannelList(app);
    const host = choice(0).querySelector('.channel-host') as HTMLElement;
    expect(Array.from(host.children, (part) => part.textContent)).toEqual(line);
  });

  it('says so when the list is empty', async () => {
    await app.i18n.loadLanguage('en');
    app.state.channels = [];
    renderChannelList(app);
    // The empty-list message is a paragraph without the row class, so it does not count as a row.
    expect(rows()).toEqual([]);
    expect(app.el.channelsList.textContent).toBe(
      'No saved channels. Add one with an invitation QR code or URL.',
    );
  });

  it('asks in the row about the removal it was asked for, and drops a question whose channel has gone', async () => {
    await app.i18n.loadLanguage('en');
    app.state.removalAsked = LOCAL.url;
    renderChannelList(app);
    const asking = rows()[1] as HTMLElement;
    expect(asking.querySelector('.channel-choice')).toBeNull();
    expect(asking.querySelector('.channel-confirm-question')?.textContent).toBe(
      'Remove “保存済みチャンネル”?',
    );
    // Both buttons carry the channel's URL as their value, which is where a click's URL is read
    // from.
    expect(
      Array.from(asking.querySelectorAll('button'), (b) => [b.className, b.textContent, b.value]),
    ).toEqual([
      ['channel-remove-cancel', 'Cancel', LOCAL.url],
      ['channel-remove-confirm', 'Remove', LOCAL.url],
    ]);
    expect(rows()[0]?.querySelector('.channel-choice')).not.toBeNull();

    // The question still names the removed channel; the next render finds no saved record for it
    // and resets it to an empty string.
    app.state.channels = [CHANNELS[0] as SavedChannel];
    renderChannelList(app);
    expect(app.state.removalAsked).toBe('');
  });

  it('labels the remove buttons in the display language, names untranslated', async () => {
    await app.i18n.loadLanguage('en');
    renderChannelList(app);
    const labels = rows().map((row) => row.querySelector('.channel-remove')?.getAttribute('aria-label'));
    expect(labels).toEqual(['Remove Alpha', 'Remove 保存済みチャンネル']);
    expect(choice(1).firstElementChild?.textContent).toBe('保存済みチャンネル');
  });

  it('shows names and hosts of stored records as text, whatever they hold', () => {
    // The URL does not parse, so its host falls back to empty text instead of failing the render.
    app.state.channels = [
      { url: 'not a url', name: '<img src=x onerror=alert(1)>', cacheHours: 6, lastVerifiedAt: 0 },
    ];
    renderChannelList(app);
    expect(app.el.channelsList.querySelector('img')).toBeNull();
    expect(choice(0).firstElementChild?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(choice(0).lastElementChild?.textContent).toBe('');
  });

  it('rebuilds instead of appending', () => {
    renderChannelList(app);
    renderChannelList(app);
    expect(rows()).toHaveLength(2);
  });

  it('reads which row a click pressed', () => {
    renderChannelList(app);
    // Listens on the list, as the rows have no handlers of their own. Dispatch is synchronous, so
    // the result is set before the return, and a missing button throws instead of passing for a
    // null result.
    const press = (button: Element | null | undefined) => {
      const event = new MouseEvent('click', { bubbles: true });
      let read: ReturnType<typeof channelRowAction> = null;
      app.el.channelsList.addEventListener(
        'click',
        (clicked) => {
          read = channelRowAction(clicked);
        },
        { once: true },
      );
      (button as HTMLElement).dispatchEvent(event);
      return read;
    };
    expect(press(choice(1))).toEqual({ action: 'choose', url: LOCAL.url });
    // A press on the name inside the button counts too: the lookup climbs to the nearest enclosing
    // button.
    expect(press(choice(1).firstElementChild)).toEqual({ action: 'choose', url: LOCAL.url });
    expect(press(rows()[1]?.querySelector('.channel-remove'))).toEqual({ action: 'remove', url: LOCAL.url });
    expect(press(rows()[1])).toBeNull();
    app.state.removalAsked = LOCAL.url;
    renderChannelList(app);
    expect(press(rows()[1]?.querySelector('.channel-remove-cancel'))).toEqual({
      action: 'cancel-remove',
      url: LOCAL.url,
    });
    // Class names are compared whole, so this button is not taken for the plain remove one,
    // although that is looked up first.
    expect(press(rows()[1]?.querySelector('.channel-remove-confirm svg'))).toEqual({
      action: 'confirm-remove',
      url: LOCAL.url,
    });
  });

  it('shows the saved-channels button exactly when the list holds a channel', () => {
    renderChannelList(app);
    expect(app.el.savedChannelsButton.hidden).toBe(false);
    app.state.channels = [];
    renderChannelList(app);
    expect(app.el.savedChannelsButton.hidden).toBe(true);
  });
});
