/**
 * Every stage of the app's road against every way a receiver can fail: the app shows what the failure
 * means for that stage, keeps what the user had (composer text, the other saved channels, the display
 * language), throws nothing, and works again once the fault is gone. Standard stages run in the plain
 * browser, secure ones on the emulated device. Faults are scoped to one invitation and used up by one
 * request, so the stages run side by side against the shared receiver.
 */
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { DEVICE_URL, RECEIVER_PORT, RECEIVER_URL } from './env';
import {
  DELAY_PAST_TIMEOUT_MS,
  ErrorWatch,
  FAULTS,
  type Fault,
  type FaultScope,
  type Json,
  type MatrixRow,
  MatrixTable,
  RelayPort,
  recordTexts,
  savedChannels,
  TEXT,
  textsShown,
} from './fault-helpers';
import {
  admin,
  createChannel,
  enrolByForm,
  expectSecureLogShown,
  postAs,
  pressAttachment,
  setFaults,
  staffPage,
  type TestChannel,
} from './support';
import { chooseInToolbarMenu } from './toolbar-menu';

// Actions and navigations have limits of their own, so a stuck click fails after 15 s at its own
// step instead of using up the 120 or 150 s of the whole test.
test.use({ locale: 'ja-JP', actionTimeout: 15_000, navigationTimeout: 20_000 });
// Tests of this file may run in separate workers, which share no memory. Rows therefore travel
// through files on disk, and each test creates its own channels.
test.describe.configure({ mode: 'parallel' });

/**
 * The order matters: MatrixTable names a stage's file by its position here, from 0.json for
 * 'bootstrap' to 14.json for 'frame cache-clear', and prints the rows in that order. The table
 * counts as complete at 15 files, so a stage added here also needs a test that ends in `finish`,
 * or nothing is printed.
 */
const STAGES = [
  'bootstrap',
  'revalidation',
  'enrol',
  'challenge',
  'authenticate',
  'first poll',
  'later poll',
  'text send',
  'location send',
  'upload create',
  'upload chunk',
  'upload complete',
  'media fetch',
  'secure screenshot',
  'frame cache-clear',
] as const;
type Stage = (typeof STAGES)[number];

/**
 * Polls read this path with GET and sends write to it with POST, so a fault on it has to name the
 * method; without one, a poll on the timer could use up a fault meant for a send.
 */
const SECURE_MESSAGES = '/api/receiver/secure/messages';
/**
 * A cell that returns one of these strings is not run; the string stands in the table where the
 * outcome would be.
 */
const UNIT_TIMEOUT = 'covered by unit tests (native time-out)';
const NO_CLOSED_PORT = 'n/a: only a bootstrap meets a closed port';
const NO_WEB_TIMEOUT = 'n/a: the web transport has no time-out';

/** What a cell's fault is expected to do, read from the failure tables of each stage. */
type Outcome =
  | { kind: 'invalid' }
  | { kind: 'ended' }
  | { kind: 'staffPage' }
  | { kind: 'connError'; message: string | RegExp }
  | { kind: 'waiting' }
  | { kind: 'reopen' }
  | { kind: 'kept' }
  | { kind: 'removedSilently' }
  | { kind: 'notice'; message: string | RegExp }
  | { kind: 'status'; message: string | RegExp }
  | { kind: 'removedUnanswered' };

/**
 * Turns an expected outcome into its table text. There is no default branch: under strict type
 * checking a new kind without a case here is a compile error, not an empty cell.
 */
function describeOutcome(outcome: Outcome): string {
  const text = (message: string | RegExp) => (typeof message === 'string' ? `"${message}"` : String(message));
  switch (outcome.kind) {
    case 'invalid':
      return 'channel removed, enrollment "invalid invitation"';
    case 'ended':
      return 'channel removed, enrollment "access ended"';
    case 'staffPage':
      return 'staff page loaded, list untouched';
    case 'connError':
      return `label "Connection error", failure panel ${text(outcome.message)}`;
    case 'waiting':
      return 'label "Waiting to reconnect"';
    case 'reopen':
      return 'channel reopened with a new handshake';
    case 'kept':
      return 'channel kept unverified, nothing shown';
    case 'removedSilently':
      return 'channel removed, nothing shown';
    case 'notice':
      return `error notice ${text(outcome.message)}`;
    case 'status':
      return `status line error ${text(outcome.message)}`;
    case 'removedUnanswered':
      return 'channel removed after the cache-clear wait';
  }
}

/** How long to wait for a fault's outcome: a delay first runs into the native time-out. */
/** How long an assertion waits: the default, or past the request time-out when the fault is a delay. */
interface Wait {
  timeout?: number;
}

/**
 * For a delay the wait is 16,000 + 10,000 = 26,000 ms: the client's 15 s time-out has to run out
 * first, and the rest is left for the app to show the result. For other faults the empty object
 * keeps Playwright's default.
 */
function waitFor(fault: Fault): Wait {
  return fault.id === 'delay' ? { timeout: DELAY_PAST_TIMEOUT_MS + 10_000 } : {};
}

function slug(stage: Stage): string {
  return stage.replace(/\s+/g, '-');
}

/**
 * The tag reaches the text only for faults whose message repeats it, such as "Receiver fault
 * challenge/500"; faults with a fixed app text ignore it.
 */
function messageOf(fault: Fault, tag: string): string | RegExp {
  return fault.message?.(tag) ?? '';
}

/** Openings (bootstrap and handshake) and sends share one rule each; polls and revalidation have theirs. */
function openingOutcome(fault: Fault, tag: string, stage: Stage): Outcome {
  // The status decides before the id, so SESSION_EXPIRED, sent with 403, also counts as an invalid
  // invitation here, while DEVICE_REVOKED, sent with 400, falls through to a connection error with
  // its own message.
  if (fault.status === 401 || fault.status === 403) return { kind: 'invalid' };
  // An HTML 404 means two things: at bootstrap the staff page is still loaded, while at a
  // handshake step it is a connection error saying that the Core does not support secure sending.
  if (fault.id === 'html404' && stage === 'bootstrap') return { kind: 'staffPage' };
  return { kind: 'connError', message: messageOf(fault, tag) };
}

function pollOutcome(fault: Fault): Outcome {
  // This line has to stand before the next one: an expired session carries status 403 and would
  // otherwise be taken for ended access. DEVICE_REVOKED comes with 400, so the next line has to
  // name it by id. What is left, such as 500, 502, a 200 with broken JSON or a drop, is waited
  // out.
  if (fault.status === 401 || fault.id === 'expired') return { kind: 'reopen' };
  if (fault.status === 403 || fault.id === 'revoked') return { kind: 'ended' };
  return { kind: 'waiting' };
}

function revalidationOutcome(fault: Fault): Outcome {
  // The status alone decides: SESSION_EXPIRED (403) removes the channel, but DEVICE_REVOKED (400)
  // keeps it, unlike on a poll, where both codes have a meaning of their own.
  return fault.status === 401 || fault.status === 403 ? { kind: 'removedSilently' } : { kind: 'kept' };
}

// --- the rig: one page, its error watch, request counts and the rows of one stage ---

class Rig {
  readonly rows: MatrixRow[] = [];
  readonly watch: ErrorWatch;
  private readonly counts = new Map<string, number>();

  constructor(
    readonly page: Page,
    readonly stage: Stage,
  ) {
    // The listeners see nothing from before they were attached, so a rig has to be built before
    // the page first navigates.
    this.watch = new ErrorWatch(page);
    page.on('request', (request) => {
      // A cross-origin request may be preceded by an OPTIONS preflight to the same path; counting
      // it would make one handshake look like two.
      if (request.method() === 'OPTIONS') return;
      // The key is the path without origin or query, so the count adds up the requests of all
      // channels on the page. Tests therefore compare it with an earlier reading, not with a fixed
      // number.
      const path = new URL(request.url()).pathname;
      this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
    });
  }

  count(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  /**
   * Stage and fault together name one cell, for example "upload-chunk/500". A message left on the
   * page by the previous cell carries another tag and cannot satisfy the check.
   */
  tag(fault: Fault): string {
    return `${slug(this.stage)}/${fault.id}`;
  }

  /** Sets the fault for the channel's next matching request; returns the tag its message carries. */
  async inject(
    channel: TestChannel,
    fault: Fault,
    scope: FaultScope,
    origin = RECEIVER_URL,
  ): Promise<string> {
    const tag = this.tag(fault);
    if (!fault.switches) throw new Error(`${fault.id} has no switch`);
    // This has to come before the fault is set: ErrorWatch notes a failed URL only if its prefix
    // is known at that moment, and a request on a timer may fail at once. The prefix stays
    // registered for the rest of the stage.
    this.watch.expectFailures(`${origin}${scope.path_prefix}`);
    await setFaults(channel, fault.switches(scope, tag));
    return tag;
  }

  /** Once the outcome is seen: lifts a delay, disarms what a drop left over. */
  async settle(channel: TestChannel, fault: Fault): Promise<void> {
    // Only a drop and a delay have something to lift; for the other faults this does nothing.
    // Called before the outcome is seen, it could take the fault away before it has struck.
    if (fault.disarm) await setFaults(channel, fault.disarm);
  }

  record(fault: Fault, outcome: Outcome | string): void {
    // The word "recovered" is earned: a cell returns its outcome only after its own recovery steps
    // have passed.
    const shown = typeof outcome === 'string' ? outcome : `${describeOutcome(outcome)}; recovered`;
    this.rows.push({ stage: this.stage, fault: fault.label, outcome: shown });
  }

  skip(fault: Fault, reason: string): void {
    this.rows.push({ stage: this.stage, fault: fault.label, outcome: reason });
  }

  async expectClean(fault: Fault): Promise<void> {
    await expectEnglish(this.page);
    // The watch collects over the whole stage and is never emptied, so an error that arrives late
    // is still caught by the next cell's check, though under that cell's label.
    expect(this.watch.unexpected(), `${this.stage} × ${fault.label}`).toEqual([]);
  }
}

const table = new MatrixTable(join('test-results', 'fault-matrix'), STAGES);

/**
 * Called as the last step of a stage's test. A stage that fails on the way does not get here and
 * writes no rows in that run.
 */
function finish(rig: Rig): void {
  table.write(rig.stage, rig.rows);
}

test.afterAll(() => {
  // This runs in each worker when its tests are done, so most calls find the table incomplete or
  // already printed and get null.
  const printed = table.takeComplete();
  if (printed) console.log(`\nFault matrix\n${printed}\n`);
});

// --- what every stage checks ---

async function expectEnglish(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
}

async function openApp(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await expect(page.locator('#enrollScreen')).toBeVisible();
  // The user's own choice, not the device's language: a reset to the default would show Japanese.
  await page.locator('#enrollLanguage').selectOption('en');
  await expectEnglish(page);
}

/**
 * Works from either screen: with a channel open it goes through the channel list, and after a
 * removal the form is already there. `isVisible` answers at once without waiting, so the caller
 * has to let the screen settle first.
 */
async function addChannel(page: Page, url: string): Promise<void> {
  if (await page.locator('#viewerScreen').isVisible()) {
    await page.locator('#channelsButton').click();
    await page.locator('#addChannelButton').click();
  }
  await expect(page.locator('#enrollScreen')).toBeVisible();
  await enrolByForm(page, url);
}

async function chooseChannel(page: Page, channel: TestChannel): Promise<void> {
  await page.locator('#channelsButton').click();
  // The row is found by a part of its text, so the channels saved in one test need names that do
  // not contain one another.
  await page.locator('.channel-row', { hasText: channel.name }).locator('.channel-choice').click();
}

async function expectLabel(page: Page, state: string, text: string, wait: Wait = {}): Promise<void> {
  const label = page.locator('#connectionLabel');
  await expect(label).toHaveText(text, wait);
  // Given a string, `toHaveClass` compares the whole class attribute, so the state has to be the
  // label's only class. The longer wait is spent on the text above; by then the class should
  // already match.
  await expect(label).toHaveClass(state);
}

async function expectStandardShown(page: Page, channel: TestChannel): Promise<void> {
  // The name is read inside the frame, which proves that the staff page itself has loaded; the two
  // checks after it cover the app around the frame.
  await expect(staffPage(page).locator('#channelName')).toHaveText(channel.name);
  await expect(page.locator('#loadingPanel')).toBeHidden();
  await expectLabel(page, 'online', TEXT.connected);
}

async function expectErrorNotice(page: Page, message: string | RegExp, wait: Wait = {}): Promise<void> {
  const notice = page.locator('#screenshotNotice');
  await expect(notice).toHaveText(message, wait);
  // Unlike the connection label, the notice may carry other classes, so the two patterns look for
  // whole words within the attribute.
  await expect(notice).toHaveClass(/\bvisible\b/);
  await expect(notice).toHaveClass(/\berror\b/);
}

/** A failed opening says it once, in its panel, and the panel stays; no notice repeats it. */
async function expectOpeningFailure(page: Page, message: string | RegExp, wait: Wait = {}): Promise<void> {
  const panel = page.locator('#openingFailurePanel');
  await expect(panel).toBeVisible(wait);
  await expect(
    panel.locator('#openingFailureTitle, #openingFailureText').filter({ hasText: message }),
  ).toHaveCount(1);
  await expect(page.locator('#screenshotNotice.visible')).toHaveCount(0);
}

async function expectNoErrorShown(page: Page): Promise<void> {
  // A notice without the error style is allowed, and so is a page with no notice at all.
  await expect(page.locator('#screenshotNotice.visible.error')).toHaveCount(0);
}

async function expectEnrollmentError(page: Page, text: string): Promise<void> {
  await expect(page.locator('#enrollScreen')).toBeVisible();
  await expect(page.locator('#viewerScreen')).toBeHidden();
  await expect(page.locator('#formError')).toHaveText(text);
}

/** The status line has shown this text, in the error style or not, since `mark` states were recorded. */
async function expectStatusShown(
  page: Page,
  mark: number,
  text: string | RegExp,
  error: boolean,
): Promise<void> {
  // Skips the first `mark` states: with 5 recorded before the action, the search starts at index
  // 5, the first new one. The mark has to be taken before the action, and `recordTexts` has to
  // have run in the same page load, since the history lives on the window and a navigation
  // discards it.
  await expect
    .poll(async () =>
      (await textsShown(page, 'secureUploadStatus'))
        .slice(mark)
        .some(
          (shown) =>
            shown.error === error && (typeof text === 'string' ? shown.text === text : text.test(shown.text)),
        ),
    )
    .toBe(true);
}

const statusMark = async (page: Page) => (await textsShown(page, 'secureUploadStatus')).length;

/** The saved list holds every channel of `has` and none of `lacks`. */
async function expectSaved(page: Page, has: string[], lacks: string[] = []): Promise<void> {
  // The list is polled because the record may be written after the screen has changed. Filtering
  // the expected URLs, not the saved ones, makes the order in storage irrelevant: with a and b
  // expected, c unwanted and b, a saved, the result is has [a, b] and lacks []. Saved channels
  // named in neither list are ignored.
  await expect
    .poll(async () => {
      const urls = (await savedChannels(page)).map((record) => record.url);
      return {
        has: has.filter((url) => urls.includes(url)),
        lacks: lacks.filter((url) => urls.includes(url)),
      };
    })
    .toEqual({ has, lacks: [] });
}

async function lastVerified(page: Page, url: string): Promise<number | undefined> {
  // Gives undefined when the channel is not saved, which is why callers fall back to 0 when they
  // compare times.
  return (await savedChannels(page)).find((record) => record.url === url)?.lastVerifiedAt;
}

async function adminLog(channel: TestChannel): Promise<Json[]> {
  const answer = await admin('GET', `/admin/channels/${channel.channelId}/log`);
  return answer.messages as Json[];
}

function forEachFault(
  rig: Rig,
  run: (fault: Fault) => Promise<Outcome | string | null>,
): () => Promise<void> {
  // Returns a function that has to be called to run the cells. They run one after another on the
  // same page, so each has to leave the channel saved, open and healthy for the next. A string
  // from `run` becomes a skipped row, null leaves no row, and an outcome is recorded only after
  // the page proves clean.
  return async () => {
    for (const fault of FAULTS) {
      const outcome = await test.step(`${rig.stage} × ${fault.label}`, () => run(fault));
      if (outcome === null) continue;
      if (typeof outcome === 'string') rig.skip(fault, outcome);
      else {
        await rig.expectClean(fault);
        rig.record(fault, outcome);
      }
    }
  };
}

// --- standard stages, in the plain browser ---

test('bootstrap: every fault of the opening request', async ({ page }) => {
  test.setTimeout(120_000);
  const rig = new Rig(page, 'bootstrap');
  // Three roles: the bystander has to survive whatever happens to the others, `channel` takes the
  // injected faults, and `downstairs` is reached through the relay port for the refused
  // connection.
  const [bystander, channel, downstairs] = await Promise.all([
    createChannel('standard'),
    createChannel('standard'),
    createChannel('standard'),
  ]);
  await openApp(page, '/index.html');
  await enrolByForm(page, bystander.url);
  await expectStandardShown(page, bystander);
  await addChannel(page, channel.url);
  await expectStandardShown(page, channel);
  // Reserved but not opened: nothing listens on the port until the refused case opens it.
  const relay = await RelayPort.reserve(RECEIVER_PORT);

  try {
    await forEachFault(rig, async (fault) => {
      if (fault.id === 'delay') return NO_WEB_TIMEOUT;
      if (fault.id === 'refused') {
        // A receiver whose port has nothing listening; the channel comes up once the port answers.
        const url = `${relay.origin}/instance/${downstairs.token}`;
        // A refused connection has no switch on the receiver, so `inject` cannot be used and the
        // expected failure is announced by hand, with the relay's origin.
        rig.watch.expectFailures(`${relay.origin}/api/receiver/bootstrap`);
        await addChannel(page, url);
        await expectLabel(page, 'offline', TEXT.connectionError);
        await expectOpeningFailure(page, TEXT.cannotReach);
        // A channel whose very first opening fails is not added to the list; once the port
        // answers, the reload below both opens and saves it.
        await expectSaved(page, [bystander.url, channel.url], [url]);
        await relay.open();
        await chooseInToolbarMenu(page, 'reloadButton');
        await expectStandardShown(page, downstairs);
        await expectSaved(page, [bystander.url, channel.url, url]);
        // The reload button acts on the channel shown, so the faulted one has to be back on the
        // screen before the next cell.
        await chooseChannel(page, channel);
        await expectStandardShown(page, channel);
        return { kind: 'connError', message: TEXT.cannotReach };
      }

      // The fault is set while the channel is open and healthy, so the bootstrap made by the
      // reload is the request that meets it.
      const tag = await rig.inject(channel, fault, { path_prefix: '/api/receiver/bootstrap' });
      const outcome = openingOutcome(fault, tag, 'bootstrap');
      await chooseInToolbarMenu(page, 'reloadButton');
      if (outcome.kind === 'invalid') {
        await expectEnrollmentError(page, TEXT.invalidInvitation);
        // The invitation is refused, so only this channel goes; the bystander beside it has to
        // stay.
        await expectSaved(page, [bystander.url], [channel.url]);
        await rig.settle(channel, fault);
        await enrolByForm(page, channel.url);
      } else if (outcome.kind === 'staffPage') {
        await expect(staffPage(page).locator('#channelName')).toHaveText(channel.name);
        // Without a bootstrap answer the app knows no channel name, so the toolbar shows its own
        // title although the staff page in the frame is right. The second reload brings the name
        // back, which the common check after the branches confirms.
        await expect(page.locator('#toolbarTitle')).toHaveText(TEXT.appTitle);
        await expectNoErrorShown(page);
        await expectSaved(page, [bystander.url, channel.url]);
        await chooseInToolbarMenu(page, 'reloadButton');
      } else if (outcome.kind === 'connError') {
        await expectLabel(page, 'offline', TEXT.connectionError);
        await expectOpeningFailure(page, outcome.message);
        await expect(page.locator('#loadingPanel')).toBeHidden();
        await expectSaved(page, [bystander.url, channel.url]);
        await rig.settle(channel, fault);
        await chooseInToolbarMenu(page, 'reloadButton');
      }
      await expectStandardShown(page, channel);
      await expect(page.locator('#toolbarTitle')).toHaveText(channel.name);
      await expectSaved(page, [bystander.url, channel.url]);
      return outcome;
    })();
  } finally {
    // Also closes the relay when a cell has thrown; if it was never opened, `close` returns at
    // once.
    await relay.close();
  }
  finish(rig);
});

test('revalidation: every fault of the check at start-up', async ({ page }) => {
  test.setTimeout(120_000);
  const rig = new Rig(page, 'revalidation');
  const [channel, bystander, downstairs] = await Promise.all([
    createChannel('standard'),
    createChannel('standard'),
    createChannel('standard'),
  ]);
  const relay = await RelayPort.reserve(RECEIVER_PORT);
  const relayed = `${relay.origin}/instance/${downstairs.token}`;
  await openApp(page, '/index.html');
  await enrolByForm(page, channel.url);
  await expectStandardShown(page, channel);
  await addChannel(page, bystander.url);
  await expectStandardShown(page, bystander);

  /** A restart: start-up checks every saved channel, then opens the most recently verified one. */
  const restart = async (beforeStart?: () => Promise<void>) => {
    // Leaving the app first stops its page, so `beforeStart` can set a fault or close the port
    // with no running app to use it up. The saved channels survive in the browser's storage until
    // the next load.
    await page.goto('about:blank');
    await beforeStart?.();
    await page.goto('/index.html');
    await expectLabel(page, 'online', TEXT.connected);
    // The last record in the list is the most recently verified one, so its name is the one the
    // frame has to show.
    const saved = await savedChannels(page);
    await expect(staffPage(page).locator('#channelName')).toHaveText(saved.at(-1)?.name ?? '');
  };

  try {
    await forEachFault(rig, async (fault) => {
      if (fault.id === 'delay') return NO_WEB_TIMEOUT;
      if (fault.id === 'refused') {
        // The relayed channel has to be saved while its receiver answers; only then can a restart
        // find the port closed.
        await relay.open();
        await addChannel(page, relayed);
        await expectStandardShown(page, downstairs);
        const verified = await lastVerified(page, relayed);
        rig.watch.expectFailures(`${relay.origin}/api/receiver/bootstrap`);
        await restart(() => relay.close());
        await expectNoErrorShown(page);
        await expectSaved(page, [channel.url, bystander.url, relayed]);
        // An unchanged time shows that the failed check was not booked as a success; the later
        // time after the next restart shows that a good check renews it.
        expect(await lastVerified(page, relayed)).toBe(verified);
        await restart(() => relay.open());
        expect(await lastVerified(page, relayed)).toBeGreaterThan(verified ?? 0);
        return { kind: 'kept' };
      }

      const verified = await lastVerified(page, channel.url);
      const outcome = revalidationOutcome(fault);
      await restart(async () => {
        // The fault is set between the two page loads, so the start-up check is the first request
        // that can meet it.
        await rig.inject(channel, fault, { path_prefix: '/api/receiver/bootstrap' });
      });
      await expectNoErrorShown(page);
      await rig.settle(channel, fault);
      if (outcome.kind === 'removedSilently') {
        await expectSaved(page, [bystander.url], [channel.url]);
        // The removal says nothing on the screen, and the bystander is open, so the channel is
        // added again through the channel list.
        await addChannel(page, channel.url);
        await expectStandardShown(page, channel);
      } else {
        // Within its window the channel stays, still carrying its last successful check.
        await expectSaved(page, [channel.url, bystander.url]);
        expect(await lastVerified(page, channel.url)).toBe(verified);
        await restart();
        expect(await lastVerified(page, channel.url)).toBeGreaterThan(verified ?? 0);
      }
      await expectSaved(page, [channel.url, bystander.url]);
      return outcome;
    })();
  } finally {
    await relay.close();
  }
  finish(rig);
});

test('frame cache-clear: removing a channel whose staff page failed to load', async ({ page }) => {
  test.setTimeout(120_000);
  const rig = new Rig(page, 'frame cache-clear');
  const [bystander, channel] = await Promise.all([createChannel('standard'), createChannel('standard')]);
  // Counts the staff pages' answers to the cache-clear request, as the app's window receives them.
  await page.addInitScript(() => {
    // An init script runs in every frame, the staff page's included; only the app's top window is
    // meant to count. A new top-level load starts again at 0, so readings are compared within one
    // load.
    if (window !== window.top) return;
    const counter = window as Window & { cacheClearedAnswers?: number };
    counter.cacheClearedAnswers = 0;
    window.addEventListener('message', (event) => {
      const type = (event.data as { type?: unknown } | null)?.type;
      if (type === 'QUELTO_STAFF_CACHE_CLEARED')
        counter.cacheClearedAnswers = (counter.cacheClearedAnswers ?? 0) + 1;
    });
  });
  const answers = () =>
    page.evaluate(() => (window as Window & { cacheClearedAnswers?: number }).cacheClearedAnswers ?? 0);
  // Removes the channel that is on the screen, so the app lands on the enrollment form. That is
  // why the callers below can enrol straight away without opening the channel list.
  const removeByDialog = async () => {
    await page.locator('#channelsButton').click();
    await page.locator('.channel-row', { hasText: channel.name }).locator('.channel-remove').click();
    await page.locator('#channelsList .channel-remove-confirm').click();
    // The channel shown is gone: the dialog closes onto the enrollment screen.
    await expect(page.locator('#channelsDialog')).toBeHidden();
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect(page.locator('#formError')).toHaveText('');
    await expectSaved(page, [bystander.url], [channel.url]);
  };

  await openApp(page, '/index.html');
  await enrolByForm(page, bystander.url);
  await expectStandardShown(page, bystander);
  await addChannel(page, channel.url);
  await expectStandardShown(page, channel);

  await forEachFault(rig, async (fault) => {
    if (fault.id === 'refused') return NO_CLOSED_PORT;
    if (fault.id === 'delay') return 'n/a: a slow staff page only loads later';
    // The fault hits the document loaded into the frame, not the bootstrap: the app opens the
    // channel as usual, but the page in the frame is not the staff page.
    await rig.inject(channel, fault, { path_prefix: `/instance/${channel.token}`, method: 'GET' });
    await chooseInToolbarMenu(page, 'reloadButton');
    // The frame finished loading whatever the receiver answered; its page cannot answer the request.
    await expect(page.locator('#loadingPanel')).toBeHidden();
    await expect(staffPage(page).locator('#channelName')).toHaveCount(0);
    await rig.settle(channel, fault);
    // Read just before the removal, so answers from earlier cells are already in it: the faulted
    // page has to leave the number as it is, and the healthy one has to raise it by exactly 1.
    const before = await answers();
    await removeByDialog();
    expect(await answers()).toBe(before);

    // Recovered: a healthy page answers the request before the channel goes.
    await enrolByForm(page, channel.url);
    await expectStandardShown(page, channel);
    await removeByDialog();
    await expect.poll(answers).toBe(before + 1);
    // The second removal took the channel away again; it is put back for the next cell.
    await enrolByForm(page, channel.url);
    await expectStandardShown(page, channel);
    return { kind: 'removedUnanswered' };
  })();
  finish(rig);
});

// --- secure stages, on the emulated device ---

interface DeviceRig {
  rig: Rig;
  page: Page;
  secure: TestChannel;
  bystander: TestChannel;
}

/** The emulated device with a standard channel saved and a secure channel open. */
async function openDevice(page: Page, stage: Stage): Promise<DeviceRig> {
  const rig = new Rig(page, stage);
  const [bystander, secure] = await Promise.all([createChannel('standard'), createChannel('secure')]);
  await openApp(page, DEVICE_URL);
  await enrolByForm(page, bystander.url);
  await expectStandardShown(page, bystander);
  // The secure channel is added last so that it is the one on the screen: the faults and the
  // composer actions of the secure stages belong to it.
  await addChannel(page, secure.url);
  await expectSecureLogShown(page, secure, TEXT.secure);
  return { rig, page, secure, bystander };
}

async function typeDraft(page: Page, tag: string): Promise<string> {
  // The tag makes the draft different in each cell, so a draft left over from an earlier one
  // cannot pass as kept.
  const draft = `draft kept through ${tag}`;
  await page.locator('#secureText').fill(draft);
  return draft;
}

// The three handshake steps differ only in the path that fails; what the app has to show is the
// same for each, so one test body serves them all.
for (const [stage, path] of [
  ['enrol', '/api/receiver/devices/enroll'],
  ['challenge', '/api/receiver/challenge'],
  ['authenticate', '/api/receiver/authenticate'],
] as const) {
  test(`${stage}: every fault of the handshake step`, async ({ page }) => {
    test.setTimeout(150_000);
    const { rig, secure, bystander } = await openDevice(page, stage);
    await forEachFault(rig, async (fault) => {
      if (fault.id === 'refused') return NO_CLOSED_PORT;
      // One handshake step waits out the native time-out for real; the others rely on the unit tests.
      if (fault.id === 'delay' && stage !== 'challenge') return UNIT_TIMEOUT;
      const draft = await typeDraft(page, rig.tag(fault));
      const tag = await rig.inject(secure, fault, { path_prefix: path });
      // These stages never give the staff page outcome, which belongs to bootstrap alone, so two
      // branches cover all cases.
      const outcome = openingOutcome(fault, tag, stage);
      await chooseInToolbarMenu(page, 'reloadButton');
      if (outcome.kind === 'invalid') {
        await expectEnrollmentError(page, TEXT.invalidInvitation);
        await expectSaved(page, [bystander.url], [secure.url]);
        await rig.settle(secure, fault);
        await enrolByForm(page, secure.url);
      } else if (outcome.kind === 'connError') {
        // Only this first check gets the long wait; once the label has changed, the time-out is
        // over and the checks after it need the default.
        await expectLabel(page, 'offline', TEXT.connectionError, waitFor(fault));
        await expectOpeningFailure(page, outcome.message);
        await expect(page.locator('#secureText')).toHaveValue(draft);
        await expectSaved(page, [bystander.url, secure.url]);
        // The fault has to be lifted before the reload, or the new handshake would run into the
        // same delay or a leftover drop.
        await rig.settle(secure, fault);
        await chooseInToolbarMenu(page, 'reloadButton');
      }
      await expectSecureLogShown(page, secure, TEXT.secure);
      await expectSaved(page, [bystander.url, secure.url]);
      return outcome;
    })();
    finish(rig);
  });
}

/** Checks a poll fault's outcome and brings the channel back to a healthy poll. */
async function expectPollOutcome(
  d: DeviceRig,
  fault: Fault,
  outcome: Outcome,
  draft: string,
  challengesBefore: number,
  reopenings: number,
): Promise<void> {
  const { page, rig, secure, bystander } = d;
  const settle = () => rig.settle(secure, fault);
  if (outcome.kind === 'ended') {
    // The text names the channel, so it is built from the template with this channel's own name.
    await expectEnrollmentError(page, TEXT.accessEnded.replace('{name}', secure.name));
    await expectSaved(page, [bystander.url], [secure.url]);
    await settle();
    await enrolByForm(page, secure.url);
  } else if (outcome.kind === 'reopen') {
    // A reopening leaves no lasting sign on the screen, so it is proved by the challenge requests
    // a handshake makes. Nothing has to be lifted in this branch: 401 and SESSION_EXPIRED are used
    // up by one request.
    await expect
      .poll(() => rig.count('/api/receiver/challenge'))
      .toBeGreaterThanOrEqual(challengesBefore + reopenings);
    await expect(page.locator('#secureText')).toHaveValue(draft);
  } else {
    // The channel stays open and saved while it waits; the drop is lifted only after the label has
    // been seen, so that a following poll can get through.
    await expectLabel(page, 'offline', TEXT.waiting);
    await expect(page.locator('#secureText')).toHaveValue(draft);
    await expectSaved(page, [bystander.url, secure.url]);
    await settle();
  }
  // The next poll on the timer succeeds again.
  await expectSecureLogShown(page, secure, TEXT.secure);
  await expectSaved(page, [bystander.url, secure.url]);
}

test('first poll: every fault of the poll right after the handshake', async ({ page }) => {
  test.setTimeout(150_000);
  const d = await openDevice(page, 'first poll');
  const network = page.locator('#deviceNetworkButton');
  await forEachFault(d.rig, async (fault) => {
    if (fault.id === 'refused') return NO_CLOSED_PORT;
    if (fault.id === 'delay') return UNIT_TIMEOUT;
    const draft = await typeDraft(page, d.rig.tag(fault));
    // Offline the timer's polls make no request, so the fault waits for the reopening's first poll.
    await network.click();
    await expectLabel(page, 'offline', TEXT.offline);
    await d.rig.inject(d.secure, fault, { path_prefix: SECURE_MESSAGES, method: 'GET' });
    // Counted while the device is offline, so no handshake can slip in before the baseline. If it
    // reads 4, a reopening cell needs at least 6.
    const challenges = d.rig.count('/api/receiver/challenge');
    await network.click();
    const outcome = pollOutcome(fault);
    // The network's return opens the channel once; a reopening for the expired session makes it twice.
    await expectPollOutcome(d, fault, outcome, draft, challenges, 2);
    return outcome;
  })();
  finish(d.rig);
});

test('later poll: every fault of a poll on the timer', async ({ page }) => {
  test.setTimeout(150_000);
  const d = await openDevice(page, 'later poll');
  await forEachFault(d.rig, async (fault) => {
    if (fault.id === 'refused') return NO_CLOSED_PORT;
    if (fault.id === 'delay') return UNIT_TIMEOUT;
    const draft = await typeDraft(page, d.rig.tag(fault));
    // The baseline is taken before the fault is set, because the timer may send the next poll at
    // any moment after that. No network change is involved here, so a single additional handshake
    // is enough.
    const challenges = d.rig.count('/api/receiver/challenge');
    await d.rig.inject(d.secure, fault, { path_prefix: SECURE_MESSAGES, method: 'GET' });
    const outcome = pollOutcome(fault);
    await expectPollOutcome(d, fault, outcome, draft, challenges, 1);
    return outcome;
  })();
  finish(d.rig);
});

test('text send: every fault of posting a message', async ({ page }) => {
  test.setTimeout(150_000);
  const d = await openDevice(page, 'text send');
  const field = page.locator('#secureText');
  const send = page.locator('#secureComposer button[type="submit"]');
  await forEachFault(d.rig, async (fault) => {
    if (fault.id === 'refused') return NO_CLOSED_PORT;
    // The random ending keeps the text unique in the receiver's log as well, where the copies of
    // exactly this text are counted later.
    const text = `fault matrix ${d.rig.tag(fault)} ${Math.random().toString(36).slice(2, 8)}`;
    await field.fill(text);
    // POST keeps the polls on the same path from using up the fault.
    const tag = await d.rig.inject(d.secure, fault, { path_prefix: SECURE_MESSAGES, method: 'POST' });
    await field.press('Enter');
    const message = fault.message?.(tag) ?? '';
    // This stage waits out the real time-out for a delay, unlike the other sending stages, which
    // leave it to the unit tests.
    await expectErrorNotice(page, message, waitFor(fault));
    // The text waits in a failed bubble for the user's Retry; the field is free for the next one.
    const failed = page.locator('#secureMessageList .outgoing[data-state="failed"]', { hasText: text });
    await expect(failed).toHaveCount(1);
    await expect(field).toHaveValue('');
    await expect(send).toBeEnabled();
    await expectSaved(page, [d.bystander.url, d.secure.url]);
    // A failed send does not touch the connection: even 401, 403 and DEVICE_REVOKED, which reopen
    // or end the channel on a poll, leave it connected here.
    await expectSecureLogShown(page, d.secure, TEXT.secure);

    await d.rig.settle(d.secure, fault);
    await failed.locator('.outgoing-retry').click();
    await expect(failed).toHaveCount(0);
    // After a delay the message may appear twice, so the first match is enough.
    await expect(page.locator('.secure-message-text', { hasText: text }).first()).toBeVisible();
    const sent = (await adminLog(d.secure)).filter((entry) => entry.text === text).length;
    // A timed-out post still lands once the receiver gets to it, so the resend may stand beside it.
    if (fault.id === 'delay') expect(sent).toBeGreaterThanOrEqual(1);
    else expect(sent).toBe(1);
    return { kind: 'notice', message };
  })();
  finish(d.rig);
});

test('location send: every fault of posting the position', async ({ page, context }) => {
  test.setTimeout(150_000);
  // The browser needs both the permission and a position; without them the press would fail before
  // any request reached the receiver.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 35.6812, longitude: 139.7671, accuracy: 12 });
  const d = await openDevice(page, 'location send');
  // Recording starts after the last page load, because a navigation would discard the history.
  await recordTexts(page, 'secureUploadStatus');
  const button = page.locator('#secureLocationButton');
  const positions = async () =>
    (await adminLog(d.secure)).filter((entry) => entry.message_type === 'gps').length;
  await forEachFault(d.rig, async (fault) => {
    if (fault.id === 'refused') return NO_CLOSED_PORT;
    if (fault.id === 'delay') return UNIT_TIMEOUT;
    const before = await positions();
    const tag = await d.rig.inject(d.secure, fault, { path_prefix: SECURE_MESSAGES, method: 'POST' });
    // The mark is taken before the press, so an error of an earlier cell cannot count for this
    // one.
    const mark = await statusMark(page);
    await pressAttachment(page, '#secureLocationButton');
    const message = fault.message?.(tag) ?? '';
    await expectStatusShown(page, mark, message, true);
    await expect(button).toBeEnabled();
    await expectSaved(page, [d.bystander.url, d.secure.url]);
    // The failed post left no position in the receiver's log; the second press below has to add
    // exactly one.
    expect(await positions()).toBe(before);
    await d.rig.settle(d.secure, fault);

    // A fresh mark, because "Location sent" is the same text in every cell and an earlier one
    // would otherwise match.
    const sentMark = await statusMark(page);
    await pressAttachment(page, '#secureLocationButton');
    await expectStatusShown(page, sentMark, TEXT.locationSent, false);
    await expect.poll(positions).toBe(before + 1);
    return { kind: 'status', message };
  })();
  finish(d.rig);
});

const UPLOADS = '/api/receiver/secure/uploads';

for (const stage of ['upload create', 'upload chunk', 'upload complete'] as const) {
  test(`${stage}: every fault of that upload step`, async ({ page }) => {
    test.setTimeout(150_000);
    const d = await openDevice(page, stage);
    await recordTexts(page, 'secureUploadStatus');
    const button = page.locator('#secureFileButton');
    await forEachFault(d.rig, async (fault) => {
      if (fault.id === 'refused') return NO_CLOSED_PORT;
      if (fault.id === 'delay') return UNIT_TIMEOUT;
      // The name is unique because the receiver's log is searched by it at the end of the cell.
      const name = `${slug(stage)}-${fault.id}-${Math.random().toString(36).slice(2, 7)}.txt`;
      const file = { name, mimeType: 'text/plain', buffer: Buffer.from(`contents of ${name}\n`) };
      let tag: string;
      const mark = await statusMark(page);
      if (stage === 'upload complete') {
        // The chunk is held long enough to aim the fault at this upload's completion, then let go.
        await setFaults(d.secure, { delay: { ms: 2000, path_prefix: `${UPLOADS}/`, method: 'POST' } });
        // The wait is set up before the file is chosen; afterwards the chunk request might already
        // have gone by unseen.
        const chunk = page.waitForRequest(
          (request) => request.method() === 'POST' && /\/uploads\/[^/]+\/chunks\/0$/.test(request.url()),
        );
        await page.setInputFiles('#secureFileInput', file);
        // The path /api/receiver/secure/uploads/ID/chunks/0 splits into an empty part 0, then api,
        // receiver, secure, uploads and, at index 5, the upload's id.
        const uploadId = new URL((await chunk).url()).pathname.split('/')[5];
        // The id is needed because a fault on the general uploads prefix would be used up by the
        // chunk, which comes before the completion.
        tag = await d.rig.inject(d.secure, fault, { path_prefix: `${UPLOADS}/${uploadId}/complete` });
        await setFaults(d.secure, { delay: { ms: 0 } });
      } else {
        // The closing slash separates the two steps. Creation posts to the bare path, so the
        // prefix without a slash meets it first; the prefix with a slash does not match creation
        // and first meets the chunk.
        const scope = { path_prefix: stage === 'upload create' ? UPLOADS : `${UPLOADS}/`, method: 'POST' };
        tag = await d.rig.inject(d.secure, fault, scope);
        await page.setInputFiles('#secureFileInput', file);
      }
      const message = fault.message?.(tag) ?? '';
      await expectStatusShown(page, mark, message, true);
      await expect(button).toBeEnabled();
      await expectSaved(page, [d.bystander.url, d.secure.url]);
      await d.rig.settle(d.secure, fault);

      const sentMark = await statusMark(page);
      await page.setInputFiles('#secureFileInput', file);
      await expectStatusShown(page, sentMark, TEXT.fileSent, false);
      const stored = (await adminLog(d.secure)).filter(
        (entry) => (entry.media as Json | undefined)?.filename === name,
      );
      // Exactly one entry: the failed attempt stored nothing under this name, and the second
      // upload was stored once.
      expect(stored).toHaveLength(1);
      return { kind: 'status', message };
    })();
    finish(d.rig);
  });
}

test("media fetch: every fault of fetching an entry's file", async ({ page }) => {
  test.setTimeout(150_000);
  const d = await openDevice(page, 'media fetch');
  // Opened media may stay in place or give way to their button at the next redraw; the links ever
  // drawn are counted as they appear, and every cell has an entry of its own.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as Window & { fileLinksShown?: string[] }).fileLinksShown = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          // Its accessible name: "Open <name> (<type>, <size>)".
          if (node instanceof HTMLElement && node.matches('.secure-file-link'))
            seen.push(node.getAttribute('aria-label') ?? node.textContent ?? '');
        }
      }
    }).observe(document.getElementById('secureMessageList') as HTMLElement, {
      childList: true,
      subtree: true,
    });
  });
  // Cuts the type and size off the accessible name: "Open notes-500.txt (text/plain, 1 KB)"
  // becomes "Open notes-500.txt", so the check does not depend on how a size is written.
  const linksShown = () =>
    page.evaluate(() =>
      ((window as Window & { fileLinksShown?: string[] }).fileLinksShown ?? []).map((name) =>
        name.replace(/ \(.*\)$/, ''),
      ),
    );

  await forEachFault(d.rig, async (fault) => {
    if (fault.id === 'refused') return NO_CLOSED_PORT;
    if (fault.id === 'delay') return UNIT_TIMEOUT;
    const filename = `notes-${fault.id}.txt`;
    const text = `Shift notes (${fault.id})`;
    // The entry is posted before a fault is set and reaches the list by a normal poll; the check
    // below waits for its button.
    await postAs(d.secure, {
      speaker_name: 'Front desk',
      text,
      media: {
        base64: Buffer.from(`notes for ${fault.id}\n`).toString('base64'),
        mime_type: 'text/plain',
        filename,
      },
    });
    const button = page.locator('.secure-message', { hasText: text }).locator('.secure-media-button');
    await expect(button.locator('.media-card-action')).toHaveText(TEXT.openFile);
    const tag = await d.rig.inject(d.secure, fault, { path_prefix: '/api/receiver/secure/media/' });
    await button.click();
    const message = fault.message?.(tag) ?? '';
    await expectErrorNotice(page, message);
    // The button goes back to its first state, so the same press can be tried again once the fault
    // is gone.
    await expect(button.locator('.media-card-action')).toHaveText(TEXT.openFile);
    await expect(button).toBeEnabled();
    // Looks through all links ever drawn, so a link that appeared briefly during the failed fetch
    // would fail the cell too.
    expect(await linksShown()).not.toContain(`Open ${filename}`);
    await expectSecureLogShown(page, d.secure, TEXT.secure);
    await d.rig.settle(d.secure, fault);

    await button.click();
    await expect.poll(linksShown).toContain(`Open ${filename}`);
    return { kind: 'notice', message };
  })();
  finish(d.rig);
});

test('secure screenshot: every fault of the screenshot record', async ({ page }) => {
  test.setTimeout(150_000);
  const d = await openDevice(page, 'secure screenshot');
  // Counts the audit entries of this channel's token, which keeps stages running beside this one
  // out of the number.
  const records = async () =>
    ((await admin('GET', `/admin/audit?token=${d.secure.token}`)).entries as Json[]).length;
  const notice = page.locator('#screenshotNotice');
  await forEachFault(d.rig, async (fault) => {
    if (fault.id === 'refused') return NO_CLOSED_PORT;
    if (fault.id === 'delay') return UNIT_TIMEOUT;
    const before = await records();
    await d.rig.inject(d.secure, fault, { path_prefix: '/api/receiver/secure/screenshot' });
    await page.locator('#deviceScreenshotButton').click();
    // The app shows its own fixed text for all of these faults, so the tag returned by `inject` is
    // not needed.
    await expectErrorNotice(page, TEXT.screenshotFailed);
    expect(await records()).toBe(before);
    await expectSecureLogShown(page, d.secure, TEXT.secure);
    await d.rig.settle(d.secure, fault);

    await page.locator('#deviceScreenshotButton').click();
    await expect(notice).toHaveText(TEXT.screenshotRecorded);
    // The same element showed the failure a moment ago, so the error style has to be gone along
    // with the text.
    await expect(notice).not.toHaveClass(/\berror\b/);
    await expect.poll(records).toBe(before + 1);
    return { kind: 'notice', message: TEXT.screenshotFailed };
  })();
  finish(d.rig);
});
