/**
 * Accessibility of the built app: an automated WCAG 2.1 A/AA audit of every screen, dialog and overlay in
 * a left-to-right, a CJK and a right-to-left language, and the keyboard paths a user without a pointer
 * relies on: reaching every control, submitting, live regions and where focus goes.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { DEVICE_URL } from './env';
import { makePng } from './fixtures/media';
import {
  createChannel,
  enrolByForm,
  expectStaffPageShown,
  leaveFailedTextAndUploadOnItsWay,
  openSecureChannel,
  postAs,
  setFaults,
  type TestChannel,
} from './support';
import { chooseInToolbarMenu } from './toolbar-menu';

// The audit tests bring one page through successive states and run axe on each, while the keyboard
// tests press real keys and then look at which element holds focus, the last of them auditing
// states that need a stopped clock. Tests that need a channel create their own, and postEveryKind
// fills a secure one with a known set of entries whose number ENTRY_COUNT repeats. The Japanese
// locale set here is what lets chooseLanguage leave the picker alone for "ja" and lets the
// keyboard tests compare Japanese texts.
test.use({ locale: 'ja-JP' });

/**
 * Kept as literal types, so that SECURE_LABEL fails to compile when a language is added here
 * without its label.
 */
const LANGUAGES = ['ja', 'en', 'ar'] as const;
/** The connection label of an open secure channel, in each language audited. */
const SECURE_LABEL: Record<(typeof LANGUAGES)[number], string> = {
  ja: 'セキュア接続',
  en: 'Secure connection',
  ar: 'اتصال آمن',
};

/** The audit's findings as short lines, so a failure names the rule and the elements at once. */
async function audit(page: Page, include?: string): Promise<string[]> {
  // Only rules carrying one of these tags run; axe's best-practice rules, which belong to no WCAG
  // level, stay out of the result.
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  // With a selector the audit is limited to that subtree. The secure tests pass "#app" and so
  // leave out whatever the page holds around the app.
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join(' | ')}`,
  );
}

async function chooseLanguage(page: Page, code: string): Promise<void> {
  // The picker belongs to the enrollment screen, so this has to run before a channel is enrolled.
  // For "ja" nothing is selected, but the wait for the lang attribute below still applies.
  if (code !== 'ja') await page.locator('#enrollLanguage').selectOption(code);
  await expect(page.locator('html')).toHaveAttribute('lang', code);
}

/** The id (or tag) of the focused element of the top document. */
function focused(page: Page): Promise<string> {
  // With nothing focused the active element is the body, so the result is "body" rather than an
  // empty string. Focus within a frame shows as the frame element itself.
  return page.evaluate(() => {
    const active = document.activeElement;
    return active?.id || active?.localName || '';
  });
}

async function focusInside(page: Page, selector: string): Promise<boolean> {
  // Node.contains also holds for the node itself, hence the separate comparison: focus on the
  // container alone does not count, a control within it must have it. A selector that matches
  // nothing gives false.
  return page.evaluate((css) => {
    const container = document.querySelector(css);
    return !!container && container !== document.activeElement && container.contains(document.activeElement);
  }, selector);
}

test.describe('audit', () => {
  for (const code of LANGUAGES) {
    test(`enrollment, dialogs and the standard viewer in ${code}`, async ({ page }) => {
      const channel = await createChannel('standard');
      await page.goto('/index.html');
      await chooseLanguage(page, code);
      expect(await audit(page), 'enrollment screen').toEqual([]);

      // requestSubmit raises the submit event, which form.submit() would not, so the app's own
      // handler meets the empty field. The wait for the error text then keeps the audit from
      // running on the unchanged screen.
      await page.locator('#enrollForm').evaluate((form: HTMLFormElement) => form.requestSubmit());
      await expect(page.locator('#formError')).not.toHaveText('');
      expect(await audit(page), 'enrollment screen with an error').toEqual([]);

      await enrolByForm(page, channel.url);
      await expectStaffPageShown(page, channel, code);
      expect(await audit(page), 'standard viewer').toEqual([]);

      await chooseInToolbarMenu(page, 'settingsButton');
      await expect(page.locator('#settingsDialog')).toBeVisible();
      expect(await audit(page), 'settings dialog').toEqual([]);
      // The settings dialog has to be gone before the channels button can be clicked; the click
      // waits until nothing covers the button.
      await page.keyboard.press('Escape');

      await page.locator('#channelsButton').click();
      await expect(page.locator('#channelsList .channel-row')).toHaveCount(1);
      expect(await audit(page), 'channels dialog').toEqual([]);
    });
  }

  for (const code of LANGUAGES) {
    test(`the secure log with every kind of entry and the recording overlay in ${code}`, async ({ page }) => {
      const channel = await createChannel('secure');
      await postEveryKind(channel);
      // The language is chosen in beforeEnrol, while the enrollment screen's picker is still
      // there, and the label expected for the open connection has to be in that same language.
      await openSecureChannel(page, channel, {
        beforeEnrol: (enrolling) => chooseLanguage(enrolling, code),
        label: SECURE_LABEL[code],
      });
      const list = page.locator('#secureMessageList');
      await expect(list.locator('.secure-message')).toHaveCount(ENTRY_COUNT);
      expect(await audit(page, '#app'), 'secure log').toEqual([]);

      // Opened media: an inline image, a player and a file link in place of their buttons.
      for (let opened = 0; opened < 3; opened += 1) {
        // An opened entry loses its button, so the first one left is always the next to open. The
        // count goes 2, 1, 0, and waiting for it keeps a second click from landing on a button
        // that is about to be replaced.
        await list.locator('.secure-media-button').first().click();
        await expect(list.locator('.secure-media-button')).toHaveCount(2 - opened);
      }
      await expect(list.locator('.secure-inline-image, .voice-player, .secure-file-link')).toHaveCount(3);
      await page.locator('#secureSearchToggle').click();
      await expect(page.locator('#secureSearchRow')).toBeVisible();
      await expect(page.locator('#secureSearch')).toBeFocused();
      expect(await audit(page, '#app'), 'secure log with media and search').toEqual([]);
      await page.locator('#secureSearchClose').click();
      await expect(page.locator('#secureSearchRow')).toBeHidden();

      await page.locator('#secureVoiceButton').click();
      await expect(page.locator('#secureRecordingOverlay')).toBeVisible();
      expect(await audit(page, '#app'), 'recording overlay').toEqual([]);
      await page.locator('#secureRecordingStop').click();
      await expect(page.locator('#secureRecordingReview')).toBeVisible();
      expect(await audit(page, '#app'), 'recording review').toEqual([]);
    });
  }
});

/**
 * Must equal the number of postAs calls in postEveryKind. Three of those entries carry media,
 * which is what the loops that open media count down from. Being declared below its first use does
 * no harm, as the test bodies run after the module has loaded.
 */
const ENTRY_COUNT = 7;

/** A text with a translation, a position, an audit record, an image, a voice message and a file. */
async function postEveryKind(channel: TestChannel): Promise<void> {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // A 44-byte WAV header followed by 800 bytes of samples. Buffer.alloc fills with zeros, so the
  // recording is silence: 800 bytes at 16000 bytes a second last 0.05 s.
  const wav = Buffer.alloc(44 + 800);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 844 - 8 = 836, which is 36 + 800.
  wav.writeUInt32LE(36 + 800, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  // Uncompressed PCM with one channel, 8000 samples a second and 16 bits a sample. The byte rate
  // and block size follow from these: 2 bytes a frame, 8000 * 2 = 16000 bytes a second. Change one
  // and the others must change with it.
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(16000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(800, 40);
  await postAs(channel, {
    speaker_name: 'Aiko Tanaka',
    text: 'ゲートBは開いています',
    translation_text: 'Gate B is open',
  });
  // Neither this entry nor the voice message below has a text, so the log is also audited with
  // entries that have no text of their own.
  await postAs(channel, { speaker_name: 'Ken', location: { latitude: 35.68, longitude: 139.76 } });
  await postAs(channel, {
    speaker_name: 'System',
    text: 'Screenshot recorded',
    message_type: 'security_audit',
  });
  await postAs(channel, {
    speaker_name: 'Mia',
    text: 'Queue at the entrance',
    media: { base64: png.toString('base64'), mime_type: 'image/png', filename: 'queue.png' },
  });
  await postAs(channel, {
    speaker_name: 'Mia',
    media: { base64: wav.toString('base64'), mime_type: 'audio/wav', filename: 'voice.wav' },
  });
  await postAs(channel, {
    speaker_name: 'Ken',
    text: 'Floor plan',
    media: { base64: Buffer.from('plan').toString('base64'), mime_type: 'text/plain', filename: 'plan.txt' },
  });
  await postAs(channel, { speaker_name: 'Aiko Tanaka', text: 'A long line\nwith a break' });
}

test.describe('keyboard', () => {
  test('Tab reaches every enrollment control in order and Enter submits', async ({ page }) => {
    const channel = await createChannel('standard');
    await page.goto('/index.html');
    // Waits for the picker to have its options before the first Tab is pressed.
    await expect(page.locator('#enrollLanguage')).not.toBeEmpty();
    const order: string[] = [];
    // Six presses but five compared: where focus goes after the connect button is left open.
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order.slice(0, 5)).toEqual([
      'enrollLanguage',
      'scanButton',
      'inviteUrl',
      'pasteButton',
      'connectButton',
    ]);

    // Enter on the empty field must submit and show the error. The URL is then typed without
    // focusing the field again, so the test also needs focus to be in the field after the failed
    // submit.
    await page.locator('#inviteUrl').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#formError')).toHaveText('スタッフ専用URLを入力してください。');
    await page.keyboard.type(channel.url);
    await page.keyboard.press('Enter');
    await expectStaffPageShown(page, channel, 'ja');
  });

  test('the viewer laid out behind the enrollment screen is out of reach', async ({ page }) => {
    await page.goto(DEVICE_URL);
    await expect(page.locator('#enrollLanguage')).not.toBeEmpty();
    await expect(page.locator('#viewerScreen')).toHaveClass(/laid-out-ahead/);
    // Laid out, the secure composer included, and yet hidden to every user.
    const boxes = await page.evaluate(() =>
      ['#channelsButton', '#secureText'].map(
        (css) => document.querySelector(css)?.getBoundingClientRect().width,
      ),
    );
    // A width above zero rules out display: none, and the checks below then require the same
    // elements to be hidden. An element that is missing counts as width 0 and fails here.
    expect(boxes.every((width) => (width ?? 0) > 0)).toBe(true);
    await expect(page.locator('#viewerScreen')).toBeHidden();
    await expect(page.locator('#secureText')).toBeHidden();
    // Nothing in it animates out of sight, frame after frame.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);

    // Sixteen presses go well beyond the five enrollment controls, so focus also passes the point
    // where the viewer's controls would come next.
    for (let step = 0; step < 16; step += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '#viewerScreen'), `Tab ${step + 1}`).toBe(false);
    }
    // Looks up what a tap at the centre of the hidden channels button would hit. A point where
    // nothing is found gives null, which fails the comparison with false as well, so some element
    // outside the viewer has to be there.
    const tapped = await page.evaluate(() => {
      const box = document.querySelector('#channelsButton')?.getBoundingClientRect();
      const hit = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit ? !!hit.closest('#viewerScreen') : null;
    });
    expect(tapped).toBe(false);
    // The snapshot holds what assistive technology is given, so these two labels of the viewer
    // must not appear in it even though their elements are laid out.
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).not.toContain('チャンネルを切り替え');
    expect(tree).not.toContain('音声メッセージ');
  });

  test('the paste button and the language picker work from the keyboard', async ({ page, context }) => {
    // Write permission is for the test's own text below, read permission for the app's paste
    // button.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/index.html');
    await page.evaluate(() =>
      navigator.clipboard.writeText('https://staff.vantorik.example/instance/pasted'),
    );
    await page.locator('#pasteButton').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#inviteUrl')).toHaveValue('https://staff.vantorik.example/instance/pasted');
    // The pasted address is not an invitation, so the error that follows shows both that Space
    // pressed the button and that the form refused the value.
    await page.locator('#connectButton').focus();
    await page.keyboard.press('Space');
    await expect(page.locator('#formError')).toHaveText(
      'スタッフ管理画面で発行した招待URLを使用してください。',
    );

    await page.locator('#enrollLanguage').focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('html')).not.toHaveAttribute('lang', 'ja');
  });

  test('errors, notices and the upload status are live regions', async ({ page }) => {
    const channel = await createChannel('standard');
    await page.goto('/index.html');
    // The roles are checked before any message is shown: a live region that appears together with
    // its text may not be announced.
    await expect(page.locator('#formError')).toHaveAttribute('role', 'alert');
    await expect(page.locator('#secureUploadStatus')).toHaveAttribute('role', 'status');
    await expect(page.locator('#secureMessageList')).toHaveAttribute('aria-live', 'polite');
    await enrolByForm(page, channel.url);
    await expectStaffPageShown(page, channel, 'ja');
    // Raises on the window the same event that a native shell's screenshot raises, so the notice
    // can be tested in a plain browser page.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('queltoNativeScreenshot')));
    await expect(page.locator('#screenshotNotice')).toHaveAttribute('role', 'status');
    // Searching by role finds the notice only if it is exposed to assistive technology, which the
    // attribute check above does not prove.
    await expect(page.getByRole('status').filter({ hasText: 'スクリーンショット' })).toBeVisible();
  });

  test('a dialog takes focus when it opens and gives it back to its opener when it closes', async ({
    page,
  }) => {
    const channel = await createChannel('standard');
    await page.goto('/index.html');
    await enrolByForm(page, channel.url);
    await expectStaffPageShown(page, channel, 'ja');

    // The settings are reached through the toolbar's overflow menu, which gets focus back.
    for (const [opener, dialog, keys] of [
      ['#toolbarMenuButton', '#settingsDialog', ['Enter', 'ArrowDown', 'Enter']],
      ['#channelsButton', '#channelsDialog', ['Enter']],
    ] as const) {
      // The keys go to whatever has focus, so the opener must be focused first. For the settings,
      // Enter opens the menu, ArrowDown moves to the item and Enter chooses it.
      const open = async () => {
        for (const key of keys) await page.keyboard.press(key);
      };
      // Closed by Escape.
      await page.locator(opener).focus();
      await open();
      await expect(page.locator(dialog)).toBeVisible();
      expect(await focusInside(page, dialog), `${dialog} takes focus`).toBe(true);
      await page.keyboard.press('Escape');
      await expect(page.locator(dialog)).toBeHidden();
      // Also the starting condition of the second round, which presses the opening keys without
      // focusing the opener again.
      await expect(page.locator(opener)).toBeFocused();

      // Closed by its close button, reached with Tab.
      await open();
      await expect(page.locator(dialog)).toBeVisible();
      // Tab is pressed at most eight times, and not at all if the button already has focus. Should
      // it not be reached by then, the focus check after the loop fails.
      const close = page.locator(`${dialog} .dialog-close`);
      for (
        let step = 0;
        step < 8 && !(await close.evaluate((node) => node === document.activeElement));
        step += 1
      ) {
        await page.keyboard.press('Tab');
      }
      await expect(close).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator(dialog)).toBeHidden();
      await expect(page.locator(opener)).toBeFocused();
    }

    // Tab stays inside an open modal dialog.
    await page.locator('#toolbarMenuButton').focus();
    for (const key of ['Enter', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
    await expect(page.locator('#settingsDialog')).toBeVisible();
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      const inside = await focusInside(page, '#settingsDialog');
      // Past the dialog's last control, Tab may move to the browser's own interface, which leaves
      // the body as active element. That is allowed; focus on a control of the page behind is not.
      const outsideDocument = await page.evaluate(() => document.activeElement === document.body);
      expect(inside || outsideDocument, `Tab ${step + 1} leaves the dialog`).toBe(true);
    }
  });

  test('the recording overlay takes focus on its stop button and gives it back to the voice button', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);

    await page.locator('#secureVoiceButton').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#secureRecordingOverlay')).toBeVisible();
    await expect(page.locator('#secureRecordingStop')).toBeFocused();
    // Nothing under the overlay can be reached while it is shown.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      // Being in the viewer is not enough to fail, as the overlay may itself lie within it, so its
      // own controls are excepted. The body is not in the viewer and passes too.
      const under = await page.evaluate(() => {
        const active = document.activeElement;
        const viewer = document.getElementById('secureViewer');
        const overlay = document.getElementById('secureRecordingOverlay');
        return !!active && !!viewer?.contains(active) && !overlay?.contains(active);
      });
      expect(under, `Tab ${step + 1} reaches a control under the overlay`).toBe(false);
    }
    // A recording stopped before any sound was captured has nothing to review; let a second pass.
    await expect(page.locator('#secureRecordingTimer')).not.toHaveText('00:00');
    // The Tabs above may have moved focus off the stop button, so it is set again before Enter.
    await page.locator('#secureRecordingStop').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#secureRecordingReview')).toBeVisible();
    // Stopping takes the focused button's view away; focus has to land on a control of the review
    // instead of falling back to the body.
    expect(await focusInside(page, '#secureRecordingReview')).toBe(true);
    await page.locator('#secureRecordingCancel').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#secureRecordingOverlay')).toBeHidden();
    await expect(page.locator('#secureVoiceButton')).toBeFocused();
  });

  test('Tab reaches every control of the conversation: media, players, links, bubbles, search and composer', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await postEveryKind(channel);
    // With the page's clock stopped, its timers do not fire by themselves while the controls are
    // listed and tabbed through.
    await openSecureChannel(page, channel, { stoppedClock: true });
    const list = page.locator('#secureMessageList');
    await expect(list.locator('.secure-message')).toHaveCount(ENTRY_COUNT);
    // Opened media bring controls of their own: the inline image, the voice player, the file link.
    for (let opened = 0; opened < 3; opened += 1) {
      await list.locator('.secure-media-button').first().click();
      await expect(list.locator('.secure-media-button')).toHaveCount(2 - opened);
    }
    await expect(list.locator('.voice-player')).toHaveCount(1);
    // A failed text (Retry, Delete) and an upload on its way (Cancel).
    await leaveFailedTextAndUploadOnItsWay(page, channel);
    await expect(list.locator('.secure-message.outgoing[data-state="sending"]')).toHaveCount(1);
    await page.locator('#secureSearchToggle').click();
    await expect(page.locator('#secureSearchRow')).toBeVisible();
    await page.locator('#secureSearchClose').click();
    await expect(page.locator('#secureSearchRow')).toBeHidden();
    // The list below leaves out disabled controls, so the composer is given a text first, for its
    // controls to be in the state of a message ready to send.
    await page.locator('#secureText').fill('a');

    // Every control the eye can see in the app, numbered.
    const controls = await page.evaluate(() => {
      const root = document.getElementById('app');
      const candidates = root?.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, select, [tabindex], [role="slider"]',
      );
      // Inert and hidden are looked for on ancestors too, since they take a whole subtree out of
      // reach. Visibility is inherited, so the computed style of the node itself is enough.
      const shown = [...(candidates ?? [])].filter((node) => {
        const box = node.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          !(node as HTMLButtonElement).disabled &&
          !node.closest('[inert], [hidden]') &&
          getComputedStyle(node).visibility !== 'hidden'
        );
      });
      return shown.map((node, index) => {
        // The number is kept on the element itself and read back when it has focus. An element
        // replaced while the test tabs along loses its number, and its entry is then reported as
        // missed.
        node.dataset.reach = String(index);
        return `${node.localName}${node.id ? `#${node.id}` : ''}.${node.className} ${node.getAttribute('aria-label') ?? node.textContent?.trim() ?? ''}`;
      });
    });
    // Guards against an empty or half-drawn page: with no controls found, nothing could be missed
    // and the test would pass without checking anything.
    expect(controls.length).toBeGreaterThan(15);
    const reached = new Set<string>();
    // Stops once each control has been reached, or after three times as many presses as there are
    // controls: 60 for 20. The surplus allows for stops outside the app and for focus wrapping
    // around from the end of the page.
    for (let step = 0; step < controls.length * 3 && reached.size < controls.length; step += 1) {
      await page.keyboard.press('Tab');
      // Elements that were not numbered, such as controls outside the app, give undefined and only
      // use up a press.
      const index = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.reach);
      if (index !== undefined) reached.add(index);
    }
    const missed = controls.filter((_, index) => !reached.has(String(index)));
    expect(missed).toEqual([]);
    await setFaults(channel, { delay: { ms: 0 } });
  });

  test('the full-screen image, upload and send states and the pill pass the audit', async ({ page }) => {
    const channel = await createChannel('secure');
    // Enough entries for the list to be taller than its box, so that it can be scrolled away from
    // its end.
    for (let i = 1; i <= 24; i += 1) await postAs(channel, { speaker_name: '田中 一郎', text: `報告 ${i}` });
    await openSecureChannel(page, channel, { stoppedClock: true });
    const list = page.locator('#secureMessageList');
    await leaveFailedTextAndUploadOnItsWay(page, channel);
    await expect(list.locator('.secure-message.outgoing[data-state="sending"] progress')).toHaveCount(1);
    // Scrolled up once the frames that bring the list to its end have run, a new entry brings the pill.
    await page.clock.runFor(100);
    await list.evaluate((node) => {
      node.scrollTop = 0;
    });
    // With the clock stopped, frame callbacks and timers set off by the scroll run only when time
    // is moved on. This has to happen before the next entry is posted, so that it meets a list
    // already scrolled up.
    await page.clock.runFor(100);
    await postAs(channel, { speaker_name: '鈴木 花子', text: '新着' });
    // Listening starts before the clock moves, or the answer could arrive unnoticed. The method
    // check keeps a send to the same path from being taken for the poll.
    const polled = page.waitForResponse(
      (response) =>
        response.url().includes('/api/receiver/secure/messages') && response.request().method() === 'GET',
    );
    // Moves the page's time on by three seconds so that its next poll for messages falls due.
    await page.clock.runFor(3000);
    await polled;
    await expect(page.locator('.new-messages-pill')).toBeVisible();
    await page.locator('#secureComposer .attach-button').click();
    await expect(page.locator('#secureAttachMenu')).toBeVisible();
    // Time runs again before the audit, because script in the page that waits on a timer would
    // otherwise never go on.
    await page.clock.resume();
    expect(await audit(page, '#app'), 'bubbles, pill and attach menu').toEqual([]);
    // Every item is disabled while the upload runs, so focus stayed on the toggle: Escape closes from there.
    await expect(page.locator('#secureComposer .attach-button')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#secureAttachMenu')).toBeHidden();
    // Lifts the delay so that the requests of the remaining steps are answered at once.
    await setFaults(channel, { delay: { ms: 0 } });

    await postAs(channel, {
      speaker_name: 'Mia',
      text: '北門',
      media: { base64: makePng(64, 48).toString('base64'), mime_type: 'image/png', filename: 'gate.png' },
    });
    await page.locator('.new-messages-pill').click();
    // Two steps lead to the full screen: the media button is replaced by the inline image, whose
    // own button then opens the viewer dialog.
    await list.locator('.secure-media-button.image').click();
    await list.locator('.secure-inline-image-open').click();
    await expect(page.locator('dialog.image-viewer')).toBeVisible();
    // Audited without a selector, so the dialog is covered wherever in the document it is
    // attached.
    expect(await audit(page), 'full-screen image').toEqual([]);
  });
});
