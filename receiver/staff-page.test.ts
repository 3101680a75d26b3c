// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningReceiver, startReceiver } from './server';
import { adminClient, call, makeChannel } from './test-device';

const ADMIN = 'page-admin';
let receiver: RunningReceiver;
const admin = () => adminClient(receiver.url, ADMIN);

beforeAll(async () => {
  // With devOrigins off, local origins on arbitrary ports are not admitted, so the address in
  // appOrigins has to get into the page's policy through that option.
  receiver = await startReceiver({
    port: 0,
    adminToken: ADMIN,
    appOrigins: ['http://127.0.0.1:4173'],
    devOrigins: false,
  });
});
afterAll(() => receiver.close());

describe('the staff page', () => {
  it.each(['instance', 'v'])(
    'is served at /%s/{token} with a policy that lets the app frame it',
    async (prefix) => {
      const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
      // The trailing slash is harmless: the router drops empty path segments, so this matches the
      // same route as the requests below that omit it.
      const response = await fetch(`${receiver.url}/${prefix}/${token}/?ui_lang=ja`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      // X-Frame-Options can only forbid framing or limit it to the same origin, and neither would
      // admit the app, so the header has to be absent.
      expect(response.headers.get('x-frame-options')).toBeNull();
      const policy = response.headers.get('content-security-policy') ?? '';
      // Takes the text between the directive's name and the next semicolon and splits it into
      // origins. Without the directive the result is undefined and the next check fails.
      const ancestors = /frame-ancestors ([^;]+)/.exec(policy)?.[1]?.split(' ');
      expect(ancestors).toEqual(
        expect.arrayContaining(['capacitor://localhost', 'https://localhost', 'http://127.0.0.1:4173']),
      );
      expect(ancestors).not.toContain('*');
      expect(policy).toContain("script-src 'self'");
      // Rejects a bare script tag and one with attributes but no src. The policy's script-src
      // 'self' would stop inline code from running, so the page must load its script as a file.
      expect(await response.text()).not.toMatch(/<script>|<script(?![^>]*\bsrc=)/);
    },
  );

  it('shows the channel name as text, never as markup', async () => {
    const { token } = await makeChannel(
      receiver.url,
      ADMIN,
      'standard',
      '<img src=x onerror=alert(1)> & "Ops"',
    );
    const html = await (await fetch(`${receiver.url}/instance/${token}`)).text();
    // Special characters become decimal references: < is 60, > is 62, & is 38 and the double quote
    // is 34.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62; &#38; &#34;Ops&#34;');
    expect(html).not.toContain('<img');
  });

  it('shows the channel description the admin gave, as text, and none when there is none', async () => {
    // The channel is created by hand, since it needs a description; the page then needs an
    // invitation made separately.
    const made = await admin()('POST', '/admin/channels', {
      name: 'Desk',
      description: 'Try <b>this</b> & that',
    });
    const channelId = String(made.body.channel_id);
    const invitation = await admin()('POST', `/admin/channels/${channelId}/invitations`, {});
    const html = await (await fetch(`${receiver.url}/instance/${invitation.body.token}`)).text();
    expect(html).toMatch(/<p id="channelDescription"[^>]*>Try &#60;b&#62;this&#60;\/b&#62; &#38; that<\/p>/);
    const listed = await admin()('GET', '/admin/channels');
    const channels = listed.body.channels as { channel_id: string; description: string | null }[];
    // The admin API returns the description as it was given. Escaping belongs to the page, so
    // stored text must stay raw or it would be escaped twice.
    expect(channels.find((channel) => channel.channel_id === channelId)?.description).toBe(
      'Try <b>this</b> & that',
    );
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    // Without a description the whole element is left out, not rendered empty.
    expect(await (await fetch(`${receiver.url}/instance/${token}`)).text()).not.toContain(
      'channelDescription',
    );
  });

  // Two fallbacks differ here: 'sw' is kept as the code but greeted in English, having no greeting
  // of its own, while a value that is not a language code is replaced by 'en' altogether.
  it.each([
    ['ja', 'ja', 'ようこそ'],
    ['en', 'en', 'Welcome'],
    ['pt-BR', 'pt-BR', 'Bem-vindo'],
    ['zh-Hant', 'zh-Hant', '歡迎'],
    ['sw', 'sw', 'Welcome'],
    ['"><script>', 'en', 'Welcome'],
  ])('with ui_lang %s shows the code %s and the greeting %s', async (requested, shown, greeting) => {
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    // Encoding is needed for the case with quotes and angle brackets, so that the receiver gets
    // the value intact.
    const html = await (
      await fetch(`${receiver.url}/instance/${token}?ui_lang=${encodeURIComponent(requested)}`)
    ).text();
    expect(html).toContain(`data-ui-lang="${shown}"`);
    expect(html).toContain(`<code id="uiLang">${shown}</code>`);
    expect(/<p id="greeting"[^>]*>([^<]*)</.exec(html)?.[1]).toContain(greeting);
  });

  // The region does not matter to the direction: ar-EG is laid out right to left as Arabic.
  it.each([
    ['ar-EG', 'rtl'],
    ['ja', 'ltr'],
  ])('lays out ui_lang %s %s', async (uiLang, dir) => {
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    const html = await (await fetch(`${receiver.url}/instance/${token}?ui_lang=${uiLang}`)).text();
    expect(html).toContain(`dir="${dir}"`);
  });

  it('answers 404 for an unknown invitation and serves its script and style with their types', async () => {
    expect((await fetch(`${receiver.url}/instance/${'n'.repeat(32)}`)).status).toBe(404);
    const script = await fetch(`${receiver.url}/staff/staff-page.js`);
    expect(script.headers.get('content-type')).toContain('text/javascript');
    expect(await script.text()).toContain('QUELTO_STAFF_ACCESS_REVOKED');
    expect((await fetch(`${receiver.url}/staff/staff-page.css`)).headers.get('content-type')).toContain(
      'text/css',
    );
  });
});

describe('what the staff page script reads', () => {
  it('reports revocation and cache expiry through the status endpoint', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    // A function, so that each check asks again after the admin has changed something.
    const status = () => call(receiver.url, `/api/receiver/staff/${token}/status`);
    expect((await status()).body).toMatchObject({ success: true, revoked: false, cache_expired: false });
    await admin()('POST', `/admin/invitations/${token}/cache-expired`);
    // The two flags are independent: an expired cache leaves revoked at false.
    expect((await status()).body).toMatchObject({ revoked: false, cache_expired: true });
    await admin()('POST', `/admin/invitations/${token}/revoke`);
    expect((await status()).body).toMatchObject({ revoked: true });
    // A token nobody issued gets 401 from this endpoint, while the page itself answers 404 for it.
    expect((await call(receiver.url, `/api/receiver/staff/${'n'.repeat(32)}/status`)).status).toBe(401);
  });

  it('records a screenshot as an audit entry, and refuses it once access is revoked', async () => {
    const { token, channelId } = await makeChannel(receiver.url, ADMIN, 'standard');
    // No bearer is sent; the token in the path is what grants access. The same request is repeated
    // after revocation.
    const record = () =>
      call(receiver.url, `/api/receiver/staff/${token}/screenshot`, { body: { platform: 'android' } });
    expect((await record()).body.success).toBe(true);
    const audit = await admin()('GET', `/admin/audit?channel_id=${channelId}`);
    // The source 'staff_page' sets these records apart from those of a device session, which carry
    // 'secure'.
    expect(audit.body.entries).toEqual([
      expect.objectContaining({ platform: 'android', source: 'staff_page', token }),
    ]);
    const log = await admin()('GET', `/admin/channels/${channelId}/log`);
    expect(log.body.messages).toEqual([expect.objectContaining({ message_type: 'security_audit' })]);
    await admin()('POST', `/admin/invitations/${token}/revoke`);
    // Revocation closes this endpoint with 401, whereas the status endpoint keeps answering for a
    // revoked token so that the page can learn of it.
    expect((await record()).status).toBe(401);
  });
});
