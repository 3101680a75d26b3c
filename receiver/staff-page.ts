/**
 * The staff web page served at /instance/{token} and /v/{token}, its script and style, and the two
 * endpoints its script calls. The page carries no inline script, so its policy allows only its own files;
 * `frame-ancestors` names the app origins that may show it in their frame.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError, optionalString, type Reply } from './http';
import { recordScreenshot } from './log';
import { frameAncestors, type OriginPolicy } from './origins';
import type { RequestContext, Router } from './router';
import { speakerName } from './state';

/**
 * These constants serve both the links in the page's markup and the routes registered at the end,
 * so a changed path stays the same in both places.
 */
export const STAFF_SCRIPT_PATH = '/staff/staff-page.js';
export const STAFF_STYLE_PATH = '/staff/staff-page.css';

/**
 * Keys must be lower case because greetingFor lowercases the tag before looking it up. The `en`
 * entry has to stay, as it is the last fallback.
 */
const GREETINGS: Record<string, string> = {
  ja: 'ようこそ。スタッフ用チャンネルです。',
  en: 'Welcome. This is the staff channel.',
  zh: '欢迎。这是员工频道。',
  'zh-hant': '歡迎。這是員工頻道。',
  ko: '환영합니다. 직원용 채널입니다.',
  es: 'Bienvenido. Este es el canal del personal.',
  fr: 'Bienvenue. Voici le canal du personnel.',
  de: 'Willkommen. Dies ist der Kanal für das Personal.',
  pt: 'Bem-vindo. Este é o canal da equipe.',
  vi: 'Chào mừng. Đây là kênh dành cho nhân viên.',
  th: 'ยินดีต้อนรับ นี่คือช่องสำหรับเจ้าหน้าที่',
  id: 'Selamat datang. Ini adalah kanal staf.',
  ar: 'مرحبًا. هذه قناة الموظفين.',
};
/**
 * Holds primary subtags only. `he`, `fa` and `ur` have no greeting above, so their pages are laid
 * out right to left around the English greeting.
 */
const RTL = new Set(['ar', 'he', 'fa', 'ur']);
/**
 * Checks the shape only, not whether the language exists: `zh-Hant-TW` passes, while `zh_TW` and
 * empty text fail.
 */
const LANGUAGE_TAG = /^[a-z]{2,3}(-[a-z0-9]{1,8})*$/i;
/**
 * The 32 characters that `randomToken()` makes by default fit this range.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,128}$/;

/** The greeting for a ui_lang tag: the exact tag, then its primary language, then English. */
export function greetingFor(tag: string): { text: string; lang: string } {
  const lower = tag.toLowerCase();
  const primary = lower.split('-')[0] ?? '';
  // Finds traditional Chinese by script or region: `zh-TW` has no entry of its own and gets
  // `zh-hant`, while `zh-CN` falls through to `zh`.
  const traditional = primary === 'zh' && /-(hant|tw|hk|mo)\b/.test(lower);
  // For `fr-CA` this tries `fr-ca`, skips the empty text, then finds `fr`.
  for (const candidate of [lower, traditional ? 'zh-hant' : '', primary]) {
    const text = candidate ? GREETINGS[candidate] : undefined;
    // `lang` names the language of the text found, not the tag asked for, so the paragraph can be
    // marked correctly when it differs from the page.
    if (text) return { text, lang: candidate === 'zh-hant' ? 'zh-Hant' : candidate };
  }
  return { text: GREETINGS.en ?? '', lang: 'en' };
}

/**
 * Numeric references work both in text and in quoted attributes: `<b>` becomes `&#60;b&#62;`. The
 * single pass never escapes an ampersand it has just written.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * `default-src 'none'` blocks whatever no later line allows. `base-uri`, `form-action` and
 * `frame-ancestors` do not fall back to it, so each needs its own entry. The page's URL contains
 * the token, and `no-referrer` keeps it out of the Referer header.
 */
function pageHeaders(policy: OriginPolicy): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "connect-src 'self'",
      "img-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      `frame-ancestors ${frameAncestors(policy)}`,
    ].join('; '),
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * The script gets its settings through the body's data attributes. Text from the request, the
 * channel or the policy must go through `escapeHtml` or `attr` before it enters the markup.
 */
function renderPage(options: {
  token: string;
  channelName: string;
  description?: string | undefined;
  uiLang: string;
  policy: OriginPolicy;
}): string {
  const greeting = greetingFor(options.uiLang);
  const primary = options.uiLang.split('-')[0]?.toLowerCase() ?? 'en';
  // Adds the surrounding quotes itself, so the template writes `lang=${attr(...)}` without any.
  const attr = (value: string) => `"${escapeHtml(value)}"`;
  const api = `/api/receiver/staff/${encodeURIComponent(options.token)}`;
  return `<!doctype html>
<html lang=${attr(options.uiLang)} dir=${attr(RTL.has(primary) ? 'rtl' : 'ltr')} data-ui-lang=${attr(options.uiLang)}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.channelName)} - VANTORIK Core</title>
<link rel="stylesheet" href="${STAFF_STYLE_PATH}">
</head>
<body data-parent-origins=${attr(options.policy.exact.join(' '))} data-dev-origins=${attr(String(options.policy.devOrigins))} data-status-url=${attr(`${api}/status`)} data-screenshot-url=${attr(`${api}/screenshot`)}>
<main>
<p class="brand">VANTORIK Core</p>
<h1 id="channelName">${escapeHtml(options.channelName)}</h1>
<p id="greeting" lang=${attr(greeting.lang)}>${escapeHtml(greeting.text)}</p>
${options.description ? `<p id="channelDescription" class="description" lang="en">${escapeHtml(options.description)}</p>\n` : ''}<p class="meta">ui_lang: <code id="uiLang">${escapeHtml(options.uiLang)}</code></p>
<p id="accessState" class="meta" data-state="active">Access active</p>
<p id="bridgeStatus" role="status" aria-live="polite"></p>
</main>
<script src="${STAFF_SCRIPT_PATH}" defer></script>
</body>
</html>
`;
}

function notFoundPage(): string {
  return '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Not found</title></head><body><p>This invitation is not known to this receiver.</p></body></html>\n';
}

/**
 * Binds the policy once and returns the handler that runs for each request.
 */
function staffPage(policy: OriginPolicy) {
  return (ctx: RequestContext): Reply => {
    const token = ctx.params.token ?? '';
    // A malformed token skips the lookup and ends in the same 404 as an unknown one, or one whose
    // channel is gone.
    const invitation = TOKEN.test(token) ? ctx.state.invitations.get(token) : undefined;
    const channel = invitation && ctx.state.channels.get(invitation.channelId);
    const headers = pageHeaders(policy);
    if (!invitation || !channel) {
      return { status: 404, contentType: 'text/html; charset=utf-8', body: notFoundPage(), headers };
    }
    // A revoked invitation still gets its page: its script tells the app at once that access has ended.
    const requested = ctx.url.searchParams.get('ui_lang') ?? '';
    const uiLang = LANGUAGE_TAG.test(requested) ? requested : 'en';
    return {
      contentType: 'text/html; charset=utf-8',
      body: renderPage({
        token,
        channelName: channel.name,
        description: channel.description,
        uiLang,
        policy,
      }),
      headers,
    };
  };
}

/**
 * Revocation is reported here as data in a successful reply, whereas staffScreenshot refuses a
 * revoked invitation with an error.
 */
function staffStatus(ctx: RequestContext): Reply {
  const invitation = ctx.state.invitations.get(ctx.params.token ?? '');
  const channel = invitation && ctx.state.channels.get(invitation.channelId);
  if (!invitation || !channel) throw new HttpError(401, 'INVITATION_INVALID', 'This invitation is not valid');
  return {
    json: {
      success: true,
      channel_name: channel.name,
      revoked: invitation.revoked,
      cache_expired: invitation.cacheExpired,
    },
  };
}

function staffScreenshot(ctx: RequestContext): Reply {
  const invitation = ctx.state.invitations.get(ctx.params.token ?? '');
  const channel = invitation && ctx.state.channels.get(invitation.channelId);
  if (!invitation || !channel) throw new HttpError(401, 'INVITATION_INVALID', 'This invitation is not valid');
  // A separate code lets the caller tell a revoked invitation from an unknown one.
  if (invitation.revoked) throw new HttpError(401, 'INVITATION_REVOKED', 'This invitation has been revoked');
  // No enrolled device is involved, so `speakerName` yields the invitation's staff name or plain
  // `Staff`.
  const record = recordScreenshot(ctx.state, channel, {
    token: invitation.token,
    platform: optionalString(ctx.json(), 'platform', 64) ?? '',
    speakerName: speakerName(invitation, undefined),
    source: 'staff_page',
  });
  return { json: { success: true, id: record.entryId } };
}

/**
 * Reads the asset once, when the route is registered: a missing file fails at startup, and an
 * edited one is served only after a restart. `no-cache` lets browsers store the file but makes
 * them revalidate it before reuse.
 */
function staticFile(name: string, contentType: string): () => Reply {
  const body = readFileSync(join(import.meta.dirname, 'assets', name));
  return () => ({ contentType, body, headers: { 'Cache-Control': 'no-cache' } });
}

export function addStaffPageRoutes(router: Router, policy: OriginPolicy): void {
  const page = staffPage(policy);
  router.add('GET', '/instance/:token', page);
  router.add('GET', '/v/:token', page);
  router.add('GET', STAFF_SCRIPT_PATH, staticFile('staff-page.js', 'text/javascript; charset=utf-8'));
  router.add('GET', STAFF_STYLE_PATH, staticFile('staff-page.css', 'text/css; charset=utf-8'));
  router.add('GET', '/api/receiver/staff/:token/status', staffStatus);
  router.add('POST', '/api/receiver/staff/:token/screenshot', staffScreenshot);
}
