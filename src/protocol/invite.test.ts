// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  INVITE_MESSAGES,
  InviteError,
  isLocalHost,
  MIN_INVITE_TOKEN_LENGTH,
  normalizeInviteUrl,
  parseInviteUrl,
} from './invite';

const RELAY = 'vantorik.example';
const T20 = 'abcdefghij0123456789';
const T19 = T20.slice(1);

const EMPTY = INVITE_MESSAGES.empty;
const FORMAT = INVITE_MESSAGES.format;
const RECEIVER = INVITE_MESSAGES.receiver;
const LINK_HTTPS = INVITE_MESSAGES.linkHttps;
const LOCAL_SCHEME = INVITE_MESSAGES.localScheme;
const INVITE_PATH = INVITE_MESSAGES.invitePath;
const SIX_KEYS: readonly string[] = [EMPTY, FORMAT, RECEIVER, LINK_HTTPS, LOCAL_SCHEME, INVITE_PATH];

function outcome(input: unknown, relayDomain = RELAY): { url: string } | { error: string } {
  try {
    return { url: normalizeInviteUrl(input, relayDomain) };
  } catch (error) {
    expect(error).toBeInstanceOf(InviteError);
    return { error: (error as Error).message };
  }
}

describe('normalizeInviteUrl', () => {
  // [what, input, canonical URL or failure key]
  const cases: [string, unknown, { url: string } | { error: string }][] = [
    // empty input
    ['absent input', undefined, { error: EMPTY }],
    ['null input', null, { error: EMPTY }],
    ['empty text', '', { error: EMPTY }],
    ['white space, line breaks and no-break spaces only', ' \t\r\n\u00a0 ', { error: EMPTY }],
    // not a URL
    ['host and path without a scheme', `a.vantorik.example/v/${T20}`, { error: FORMAT }],
    ['a relative reference', `/v/${T20}`, { error: FORMAT }],
    ['a port out of range', `https://a.vantorik.example:99999/v/${T20}`, { error: FORMAT }],
    ['an invalid host', `https://a b.vantorik.example/v/${T20}`, { error: FORMAT }],
    ['an IPv4 number too large', `http://4294967296/v/${T20}`, { error: FORMAT }],
    // relay hosts
    [
      'a relay subdomain over https with "v"',
      `https://a.vantorik.example/v/${T20}`,
      { url: `https://a.vantorik.example/v/${T20}` },
    ],
    [
      'the relay domain itself',
      `https://vantorik.example/instance/${T20}`,
      { url: `https://vantorik.example/instance/${T20}` },
    ],
    ['a relay host over http', `http://a.vantorik.example/v/${T20}`, { error: LINK_HTTPS }],
    ['a relay host over ftp', `ftp://a.vantorik.example/v/${T20}`, { error: LINK_HTTPS }],
    ['a relay host with a 19-character token', `https://a.vantorik.example/v/${T19}`, { error: INVITE_PATH }],
    [
      'a host merely ending in the relay letters',
      `https://evilvantorik.example/v/${T20}`,
      { error: RECEIVER },
    ],
    [
      'the relay domain under another domain',
      `https://vantorik.example.evil.test/v/${T20}`,
      { error: RECEIVER },
    ],
    ['a trailing-dot relay host', `https://a.vantorik.example./v/${T20}`, { error: RECEIVER }],
    ['an unrelated host', `https://example.com/v/${T20}`, { error: RECEIVER }],
    // local hosts
    ['localhost over http', `http://localhost/v/${T20}`, { url: `http://localhost/v/${T20}` }],
    ['127.0.0.1 over https', `https://127.0.0.1/v/${T20}`, { url: `https://127.0.0.1/v/${T20}` }],
    ['172.16.0.1', `http://172.16.0.1/v/${T20}`, { url: `http://172.16.0.1/v/${T20}` }],
    ['172.31.255.255', `http://172.31.255.255/v/${T20}`, { url: `http://172.31.255.255/v/${T20}` }],
    ['192.168.1.20', `http://192.168.1.20/v/${T20}`, { url: `http://192.168.1.20/v/${T20}` }],
    ['172.15.0.1', `http://172.15.0.1/v/${T20}`, { error: RECEIVER }],
    ['172.32.0.1', `http://172.32.0.1/v/${T20}`, { error: RECEIVER }],
    ['192.169.0.1', `http://192.169.0.1/v/${T20}`, { error: RECEIVER }],
    ['127.0.0.2', `http://127.0.0.2/v/${T20}`, { error: RECEIVER }],
    ['IPv6 loopback', `http://[::1]/v/${T20}`, { error: RECEIVER }],
    ['IPv6 mapped private IPv4', `http://[::ffff:10.0.0.5]/v/${T20}`, { error: RECEIVER }],
    ['link-local', `http://169.254.1.1/v/${T20}`, { error: RECEIVER }],
    ['carrier-grade', `http://100.64.0.1/v/${T20}`, { error: RECEIVER }],
    ['localhost over ftp', `ftp://localhost/v/${T20}`, { error: LOCAL_SCHEME }],
    ['localhost over ws', `ws://localhost/v/${T20}`, { error: LOCAL_SCHEME }],
    ['a private address over a non-special scheme', `foo://10.0.0.5/v/${T20}`, { error: LOCAL_SCHEME }],
    ['IPv4 in hex', `http://0x0a.0.0.5/v/${T20}`, { url: `http://10.0.0.5/v/${T20}` }],
    ['IPv4 in octal', `http://012.0.0.5/v/${T20}`, { url: `http://10.0.0.5/v/${T20}` }],
    ['IPv4 as one number', `http://167772165/v/${T20}`, { url: `http://10.0.0.5/v/${T20}` }],
    ['IPv4 with a trailing dot', `http://10.0.0.5./v/${T20}`, { url: `http://10.0.0.5/v/${T20}` }],
    ['127.0.0.2 spelt as one hex number', `http://0x7f000002/v/${T20}`, { error: RECEIVER }],
    ['127.0.0.1 spelt as one number', `http://2130706433/v/${T20}`, { url: `http://127.0.0.1/v/${T20}` }],
    // ports and user information
    [
      'a non-default port and one trailing "/"',
      `http://10.0.0.5:8080/instance/${T20}/`,
      { url: `http://10.0.0.5:8080/instance/${T20}/` },
    ],
    [
      'port 443 of https is dropped',
      `https://a.vantorik.example:443/v/${T20}`,
      { url: `https://a.vantorik.example/v/${T20}` },
    ],
    ['port 80 of http is dropped', `http://localhost:80/v/${T20}`, { url: `http://localhost/v/${T20}` }],
    // user information: a password would be stored in clear and the frame would never load
    [
      'a user and password on a local host',
      `http://user:password@192.168.1.20/instance/${T20}`,
      { error: FORMAT },
    ],
    ['a user name alone on a relay host', `https://user@a.vantorik.example/v/${T20}`, { error: FORMAT }],
    ['a password alone on a relay host', `https://:pw@a.vantorik.example/v/${T20}`, { error: FORMAT }],
    [
      'a user and password on the relay domain',
      `https://staff:pw@vantorik.example/v/${T20}`,
      { error: FORMAT },
    ],
    ['a user on localhost with a port', `http://admin@localhost:8080/v/${T20}`, { error: FORMAT }],
    ['an escaped "@" in the user name', `http://a%40b:c@10.0.0.5/v/${T20}`, { error: FORMAT }],
    ['two "@", the first kept as user name', `http://a@b@10.0.0.5/v/${T20}`, { error: FORMAT }],
    ['credentials before a host that is no receiver', `https://u:p@example.com/v/${T20}`, { error: FORMAT }],
    ['credentials with a short token', `https://u:p@a.vantorik.example/v/short`, { error: FORMAT }],
    [
      'an empty "@" carries no user information and goes',
      `https://@a.vantorik.example/v/${T20}`,
      { url: `https://a.vantorik.example/v/${T20}` },
    ],
    [
      'an "@" in the query is no user information',
      `https://a.vantorik.example/v/${T20}?by=u:p@x`,
      { url: `https://a.vantorik.example/v/${T20}?by=u:p@x` },
    ],
    // invite path
    ['a further segment after the token', `https://a.vantorik.example/v/${T20}/more`, { error: INVITE_PATH }],
    ['an empty token', 'https://a.vantorik.example/v/', { error: INVITE_PATH }],
    ['no token segment', 'https://a.vantorik.example/v', { error: INVITE_PATH }],
    ['an upper-case first segment', `https://a.vantorik.example/V/${T20}`, { error: INVITE_PATH }],
    ['another first segment', `https://a.vantorik.example/staff/${T20}`, { error: INVITE_PATH }],
    ['two trailing "/"', `https://a.vantorik.example/v/${T20}//`, { error: INVITE_PATH }],
    [
      'a 20-character token is enough',
      `https://a.vantorik.example/v/${'x'.repeat(MIN_INVITE_TOKEN_LENGTH)}`,
      { url: `https://a.vantorik.example/v/${'x'.repeat(20)}` },
    ],
    [
      'dot segments are resolved first',
      `https://a.vantorik.example/staff/../v/${T20}`,
      { url: `https://a.vantorik.example/v/${T20}` },
    ],
    [
      'backslashes read as "/"',
      `https://a.vantorik.example\\v\\${T20}`,
      { url: `https://a.vantorik.example/v/${T20}` },
    ],
    // percent-encoding: counted after encoding, escapes kept as written
    [
      'a percent-escaped token counts its escapes',
      `https://a.vantorik.example/v/${'%41'.repeat(7)}`,
      { url: `https://a.vantorik.example/v/${'%41'.repeat(7)}` },
    ],
    [
      'seven non-ASCII letters are encoded to 42 characters',
      `https://a.vantorik.example/v/${'ö'.repeat(7)}`,
      { url: `https://a.vantorik.example/v/${'%C3%B6'.repeat(7)}` },
    ],
    [
      'an escaped "/" does not split the token',
      `https://a.vantorik.example/v/${T19}%2Fx`,
      { url: `https://a.vantorik.example/v/${T19}%2Fx` },
    ],
    [
      'a space inside the token is encoded',
      `https://a.vantorik.example/v/${T19} x`,
      { url: `https://a.vantorik.example/v/${T19}%20x` },
    ],
    // case, query, fragment
    [
      'upper-case scheme and host',
      `HTTPS://A.VANTORIK.EXAMPLE/v/${T20}`,
      { url: `https://a.vantorik.example/v/${T20}` },
    ],
    [
      'the token keeps its case',
      `https://a.vantorik.example/v/${T20.toUpperCase()}`,
      { url: `https://a.vantorik.example/v/${T20.toUpperCase()}` },
    ],
    [
      'surrounding white space is removed',
      `\n  https://a.vantorik.example/v/${T20}\u00a0 `,
      { url: `https://a.vantorik.example/v/${T20}` },
    ],
    [
      'a query survives and a fragment goes',
      `https://a.vantorik.example/v/${T20}?lang=ja&x=1#top`,
      { url: `https://a.vantorik.example/v/${T20}?lang=ja&x=1` },
    ],
    [
      'a bare "#" goes',
      `https://a.vantorik.example/v/${T20}#`,
      { url: `https://a.vantorik.example/v/${T20}` },
    ],
    [
      'an empty query stays',
      `https://a.vantorik.example/v/${T20}?`,
      { url: `https://a.vantorik.example/v/${T20}?` },
    ],
    ['a non-text input is read as text', 42, { error: FORMAT }],
    ['an object without a text form', Object.create(null), { error: FORMAT }],
  ];

  it.each(cases)('%s', (_what, input, expected) => {
    expect(outcome(input)).toEqual(expected);
  });

  it('gives two spellings of one invitation one canonical form', () => {
    const a = normalizeInviteUrl(`HTTPS://A.Vantorik.Example:443/v/${T20}#x`, RELAY);
    const b = normalizeInviteUrl(`https://a.vantorik.example/v/${T20}`, RELAY);
    expect(a).toBe(b);
  });

  it('takes the relay domain from its caller', () => {
    expect(outcome(`https://a.relay.test/v/${T20}`, 'relay.test')).toEqual({
      url: `https://a.relay.test/v/${T20}`,
    });
    expect(outcome(`https://a.vantorik.example/v/${T20}`, 'relay.test')).toEqual({ error: RECEIVER });
  });

  it('judges a local host by the local rules even when it also lies under the relay domain', () => {
    expect(outcome(`ftp://10.0.0.1/v/${T20}`, '0.1')).toEqual({ error: LOCAL_SCHEME });
    expect(outcome(`http://10.0.0.1/v/${T20}`, '0.1')).toEqual({ url: `http://10.0.0.1/v/${T20}` });
  });

  it('treats an unset relay domain as no relay at all', () => {
    expect(outcome(`https://a.vantorik.example./v/${T20}`, '')).toEqual({ error: RECEIVER });
    expect(outcome(`foo:/v/${T20}`, '')).toEqual({ error: RECEIVER });
  });

  it('never accepts an invitation that carries a user name or password', () => {
    const credentials = fc.tuple(fc.string({ maxLength: 6 }), fc.option(fc.string({ maxLength: 6 })));
    fc.assert(
      fc.property(
        credentials,
        fc.constantFrom('http://192.168.1.20', 'https://a.vantorik.example'),
        ([user, pw], base) => {
          const userinfo = pw === null ? user : `${user}:${pw}`;
          const input = base.replace('//', `//${encodeURIComponent(userinfo).replace(/%3A/g, ':')}@`);
          const result = outcome(`${input}/v/${T20}`);
          if ('url' in result) expect(new URL(result.url).username + new URL(result.url).password).toBe('');
          else expect(result.error).toBe(FORMAT);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never puts the offending text into the message', () => {
    const result = outcome('https://secret-host.test/v/short');
    expect(result).toEqual({ error: RECEIVER });
  });
});

describe('normalizeInviteUrl properties', () => {
  const hosts = fc.oneof(
    fc.constantFrom(
      'localhost',
      '127.0.0.1',
      'vantorik.example',
      'A.Vantorik.Example',
      '[::1]',
      'example.com',
    ),
    fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((parts) => parts.join('.')),
    fc.domain(),
    fc.domain().map((name) => `${name}.vantorik.example`),
  );
  const urlish = fc
    .tuple(
      fc.constantFrom('http', 'https', 'HTTPS', 'ftp', 'foo', ''),
      fc.constantFrom('://', ':', ':/', '//', ''),
      hosts,
      fc.option(fc.integer({ min: 0, max: 70000 }), { nil: undefined }),
      fc.constantFrom('/v/', '/instance/', '/V/', '/', '', '/v//'),
      fc.string({ unit: 'grapheme', maxLength: 30 }),
      fc.string({ maxLength: 8 }),
    )
    .map(([scheme, sep, host, port, prefix, token, tail]) => {
      const portText = port === undefined ? '' : `:${port}`;
      return `${scheme}${sep}${host}${portText}${prefix}${token}${tail}`;
    });

  it('fails only with one of the six keys, for any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), urlish), (input) => {
        const result = outcome(input);
        if ('error' in result) expect(SIX_KEYS).toContain(result.error);
      }),
      { numRuns: 2000 },
    );
  });

  it('fails only with one of the six keys, for any value', () => {
    fc.assert(
      fc.property(fc.anything(), (input) => {
        const result = outcome(input);
        if ('error' in result) expect(SIX_KEYS).toContain(result.error);
      }),
      { numRuns: 500 },
    );
  });

  it('leaves a canonical URL as it is', () => {
    const accepted = fc
      .tuple(
        fc.constantFrom('http', 'https'),
        fc.constantFrom(
          'localhost',
          '10.1.2.3',
          '192.168.0.9',
          '172.20.1.1',
          'vantorik.example',
          'x.vantorik.example',
        ),
        fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
        fc.constantFrom('v', 'instance'),
        fc.string({ unit: 'grapheme', minLength: 20, maxLength: 40 }),
        fc.boolean(),
        fc.option(fc.string({ maxLength: 12 }), { nil: undefined }),
      )
      .map(([scheme, host, port, segment, token, slash, query]) => {
        const relay = host.endsWith('vantorik.example');
        const portText = port === undefined ? '' : `:${port}`;
        const queryText = query === undefined ? '' : `?${query}`;
        return `${relay ? 'https' : scheme}://${host}${portText}/${segment}/${token}${slash ? '/' : ''}${queryText}`;
      });
    fc.assert(
      fc.property(accepted, (input) => {
        const first = outcome(input);
        fc.pre('url' in first);
        if ('url' in first) expect(outcome(first.url)).toEqual(first);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('isLocalHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['192.168.0.1', true],
    ['172.16.0.0', true],
    ['172.31.0.1', true],
    ['172.15.255.255', false],
    ['172.32.0.0', false],
    ['192.167.0.1', false],
    ['127.0.0.2', false],
    ['[::1]', false],
    ['::1', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.a.0.1', false],
    ['10..0.1', false],
    ['LOCALHOST', false],
    ['localhost.', false],
    ['', false],
  ])('%s → %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});

describe('parseInviteUrl', () => {
  it.each([
    [`http://10.0.0.5:8080/instance/${T20}/`, { baseUrl: 'http://10.0.0.5:8080', token: T20 }],
    [`https://a.vantorik.example/v/${T20}?x=1`, { baseUrl: 'https://a.vantorik.example', token: T20 }],
    [
      'https://a.vantorik.example/v/%C3%B6short',
      { baseUrl: 'https://a.vantorik.example', token: '%C3%B6short' },
    ],
    [
      'https://staff:pw@a.vantorik.example:8443/v/tok',
      { baseUrl: 'https://a.vantorik.example:8443', token: 'tok' },
    ],
  ])('%s', (url, expected) => {
    expect(parseInviteUrl(url)).toEqual(expected);
  });

  it.each([
    'https://a.vantorik.example/',
    'https://a.vantorik.example/v/',
    'https://a.vantorik.example/v/a/b',
  ])('rejects the path of %s', (url) => {
    expect(() => parseInviteUrl(url)).toThrow(new InviteError(INVITE_MESSAGES.unverifiable));
  });

  it('passes the URL parser failure on unchanged', () => {
    let caught: unknown;
    try {
      parseInviteUrl('not a url');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TypeError);
    expect(caught).not.toBeInstanceOf(InviteError);
  });
});
