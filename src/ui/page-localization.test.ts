/*
 * Runs the tagging and re-translation of the page against a test app's document. The usual path is
 * to load a language, then call markLocalizable, which tags texts and attributes with their
 * Japanese keys and ends by localizing the root itself. The later tests then call
 * applyLocalization, mostly after a language change, and compare what the page shows. Any row,
 * script or attribute a test adds must be in place before the marking, which is the one moment
 * keys are picked up.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { readyLoaders } from '../../tests/marked-dictionaries';
import { applyLocalization, markLocalizable } from './page-localization';

/**
 * Looked up at each call, so it gives the element of the document as it stands then.
 */
const root = () => document.getElementById('app')!;
const divider = () => document.querySelector('.divider')?.textContent;
const _picker = (id: 'enrollLanguage' | 'settingsLanguage') =>
  document.getElementById(id) as HTMLSelectElement;

describe('tagging the page', () => {
  it('tags a text surrounded by white space by its trimmed text and drops the white space', async () => {
    const { app } = createTestApp();
    await app.i18n.loadLanguage('en');
    markLocalizable(app.i18n, root());
    const scan = app.el.scanButton;
    // The tag holds the trimmed source text, because that text is itself the message key.
    expect(scan.querySelector('[data-i18n]')?.getAttribute('data-i18n')).toBe('QRコードを読み取る');
    // The pictogram before it is no text; the white space after the text is gone.
    expect(scan.querySelector('[data-icon]')).not.toBeNull();
    // Space is allowed only at the front: the whole text node, with its own surrounding space,
    // gives way to a span holding just the translation.
    expect(scan.textContent).toMatch(/^\s*Scan QR code$/);
  });

  it('leaves texts that are not keys as written', async () => {
    const { app } = createTestApp();
    await app.i18n.loadLanguage('en');
    markLocalizable(app.i18n, root());
    expect(app.el.toolbarTitle.textContent).toBe('VANTORIK Staff');
    expect(document.querySelector('.brand-name')?.textContent).toBe('VANTORIK');
    expect(app.el.inviteUrl.placeholder).toBe('https://xxxxx.vantorik.example/instance/…');
  });

  it('tags attributes everywhere below the root but texts outside the two lists only', async () => {
    const { app } = createTestApp();
    // The rows carry real keys, so only their place in the two lists can keep the text from being
    // tagged.
    for (const list of [app.el.secureMessageList, app.el.channelsList]) {
      const row = document.createElement('button');
      row.textContent = '接続中';
      row.setAttribute('aria-label', '閉じる');
      list.append(row);
    }
    // A script's content is a text node too and the tree walk reaches it; without the exclusion
    // this key would be replaced by a span.
    const script = document.createElement('script');
    script.type = 'text/plain';
    script.textContent = '停止';
    root().append(script);
    await app.i18n.loadLanguage('en');
    markLocalizable(app.i18n, root());
    for (const list of [app.el.secureMessageList, app.el.channelsList]) {
      const row = list.querySelector('button')!;
      expect(row.textContent).toBe('接続中');
      expect(row.getAttribute('aria-label')).toBe('Close');
    }
    expect(script.textContent).toBe('停止');
    expect(app.el.connectionLabel.textContent).toBe('Connecting');
  });

  it('does not tag an attribute with surrounding space, nor the root itself', async () => {
    const { app } = createTestApp();
    // Attribute values are looked up untrimmed, unlike texts, so one leading space is enough to
    // make this no key.
    app.el.reloadButton.title = ' 再読み込み';
    // The attribute pass goes through the root's descendants, which leaves out the root.
    root().title = '設定';
    await app.i18n.loadLanguage('en');
    markLocalizable(app.i18n, root());
    expect(app.el.reloadButton.title).toBe(' 再読み込み');
    expect(app.el.reloadButton.getAttribute('aria-label')).toBe('Reload');
    expect(root().title).toBe('設定');
    expect(app.el.settingsButton.title).toBe('Settings');
  });

  it('localizes placeholders, labels and titles', async () => {
    const { app } = createTestApp();
    await app.i18n.loadLanguage('en');
    markLocalizable(app.i18n, root());
    expect(app.el.secureSearch.placeholder).toBe('Search logs');
    expect(app.el.secureText.placeholder).toBe('Enter a message...');
    expect(app.el.pasteButton.getAttribute('aria-label')).toBe('Paste URL');
    expect(app.el.staffFrame.title).toBe('VANTORIK staff screen');
  });
});

describe('applyLocalization', () => {
  it.each([
    ['ar', 'rtl'],
    ['he', 'rtl'],
    ['ur', 'rtl'],
    ['de', 'ltr'],
    ['en', 'ltr'],
    ['ja', 'ltr'],
  ])('for %s sets the direction %s and the language', async (code, dir) => {
    const { app } = createTestApp({ loaders: readyLoaders().loaders });
    // Starting from Arabic leaves the page at rtl, so the ltr rows pass only if the direction is
    // really rewritten.
    await app.i18n.loadLanguage('ar');
    markLocalizable(app.i18n, root());
    await app.i18n.loadLanguage(code);
    applyLocalization(app.i18n, root());
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(code);
  });

  it('re-translates registered elements, which win over their tag', async () => {
    const { app } = createTestApp({ loaders: readyLoaders().loaders });
    markLocalizable(app.i18n, root());
    const stop = app.el.secureRecordingStop.querySelector('[data-i18n]')!;
    // This span now has both a tag and a registered entry; the entry is written after the tag's
    // text, so 送信 decides what is shown.
    app.i18n.setLocalizedText(stop, '送信');
    app.i18n.setLocalizedText(app.el.formError, '{name}を削除', { name: 'Alpha' });
    // Not a key, so it must come through translation unchanged.
    app.i18n.setLocalizedText(app.el.secureUploadStatus, 'Upstream said no');
    await app.i18n.loadLanguage('en');
    applyLocalization(app.i18n, root());
    expect(stop.textContent).toBe('Send');
    expect(app.el.formError.textContent).toBe('Remove Alpha');
    expect(app.el.secureUploadStatus.textContent).toBe('Upstream said no');
    // Going back works because the entry keeps the source and its values, not the English shown:
    // {name}を削除 with Alpha gives Alphaを削除.
    await app.i18n.loadLanguage('ja');
    applyLocalization(app.i18n, root());
    expect(stop.textContent).toBe('送信');
    expect(app.el.formError.textContent).toBe('Alphaを削除');
  });

  it('leaves the page untouched when nothing it shows has changed', async () => {
    const { app } = createTestApp({ loaders: readyLoaders().loaders });
    await app.i18n.loadLanguage('de');
    markLocalizable(app.i18n, root());
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    // Observing the document element also catches a needless rewrite of lang or dir.
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    applyLocalization(app.i18n, root());
    // Observer callbacks run later as microtasks, so the records are taken by hand before
    // disconnect discards them.
    seen.push(...observer.takeRecords());
    observer.disconnect();
    expect(seen).toEqual([]);
    // Shows that the page was translated, so the empty record list does not come from a page left
    // unlocalized.
    expect(divider()).toBe('de: or');
  });
});
