/**
 * Opening a channel from the enrollment form, against the same network and crypto work done directly
 * from the page: for a standard channel the bootstrap request and a frame with the staff page; for a
 * secure channel the handshake's requests, the key store's crypto and storage, and the first poll.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { LOG_WINDOW } from '../src/secure/render-log';
import {
  installEventMoment,
  installMoment,
  median,
  newContext,
  readMoment,
  slowCpu,
  waitForEnrollment,
} from './browser';
import type { adminClient } from './servers';

type Admin = ReturnType<typeof adminClient>;

/**
 * Times are in milliseconds. `appRuns[i]` and `directRuns[i]` come from the same round, one after
 * the other on the same page; `appMs` and `directMs` are the medians of these lists, and the
 * warm-up round is in neither.
 */
export interface OpenFigure {
  appMs: number;
  directMs: number;
  appRuns: number[];
  directRuns: number[];
}

/** Submits the form and gives the time from the submit event to `done`. */
async function submitAndTime(page: Page, url: string): Promise<number> {
  // The listener has to be in place before the click, or the start is lost. The caller must
  // already have installed the 'done' moment on this page; without it, `readMoment` rejects after
  // its 60 s timeout.
  await installEventMoment(page, 'submit', 'submit');
  await page.locator('#inviteUrl').fill(url);
  await page.locator('#connectButton').click();
  const end = await readMoment(page, 'done');
  // Both moments are `performance.now()` values taken inside the same document, so their
  // difference leaves out the delay of the console messages that carry them here.
  const start = await readMoment(page, 'submit');
  return end - start;
}

// ---- standard ---------------------------------------------------------------------------------------

async function directStandard(page: Page, receiverUrl: string, inviteUrl: string): Promise<number> {
  return page.evaluate(
    async ({ receiverUrl, inviteUrl }) => {
      // The token is the last non-empty path segment, so a trailing slash does no harm:
      // `/instance/abc/` splits to `instance`, `abc` and gives `abc`.
      const token = new URL(inviteUrl).pathname.split('/').filter(Boolean).pop() ?? '';
      const start = performance.now();
      const response = await fetch(`${receiverUrl}/api/receiver/bootstrap`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
        cache: 'no-store',
      });
      await response.json();
      const frame = document.createElement('iframe');
      // The listener and `src` are both set before the frame is attached. A frame attached without
      // an address would first load a blank document, and that load would use up the `once`
      // listener.
      const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
      const address = new URL(inviteUrl);
      address.searchParams.set('ui_lang', 'ja');
      frame.src = address.href;
      document.body.append(frame);
      await loaded;
      const elapsed = performance.now() - start;
      // Taken out after the clock is read, so removal is not timed and the app's own opening
      // starts on a page without this extra frame.
      frame.remove();
      return elapsed;
    },
    { receiverUrl, inviteUrl },
  );
}

export async function measureStandardOpening(
  browser: Browser,
  appUrl: string,
  receiverUrl: string,
  admin: Admin,
  runs = 7,
): Promise<OpenFigure> {
  const appRuns: number[] = [];
  const directRuns: number[] = [];
  // Counts from 0 to `runs` inclusive, so the default of 7 plays eight rounds and keeps seven.
  // Each round has its own context, so nothing the app saved in one round is there in the next.
  for (let i = 0; i <= runs; i += 1) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${appUrl}/index.html`);
    await waitForEnrollment(page);
    const direct = await directStandard(page, receiverUrl, (await admin.channel('standard')).url);
    // Installed after the direct run and before the form is submitted: the condition needs a check
    // that finds the panel shown before the one that finds it hidden, so a panel that is merely
    // hidden from the start does not count.
    await installMoment(page, 'done', { kind: 'shownThenHidden', selector: '#loadingPanel' });
    const app = await submitAndTime(page, (await admin.channel('standard')).url);
    await context.close();
    // The first round warms the servers and the browser.
    if (i === 0) continue;
    appRuns.push(app);
    directRuns.push(direct);
  }
  return { appMs: median(appRuns), directMs: median(directRuns), appRuns, directRuns };
}

// ---- secure -----------------------------------------------------------------------------------------

/** A device key of the direct client, kept in its own IndexedDB the way the key store keeps its own. */
async function prepareDirectDevice(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const subtle = crypto.subtle;
    const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    // A WebCrypto key is bound to one algorithm, but the device needs the same P-256 private key
    // for signing and for key agreement. The pair is therefore made extractable, exported once and
    // imported twice, and both kept copies are non-extractable.
    const pkcs8 = await subtle.exportKey('pkcs8', pair.privateKey);
    const signingKey = await subtle.importKey('pkcs8', pkcs8, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
    ]);
    const ecdhKey = await subtle.importKey('pkcs8', pkcs8, { name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ]);
    const spki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
    let binary = '';
    for (const byte of spki) binary += String.fromCharCode(byte);
    // PEM wraps its base64 at 64 characters. A P-256 public key is 91 bytes in SPKI form, which
    // gives 124 characters, so lines of 64 and 60.
    const lines = btoa(binary).match(/.{1,64}/g) ?? [];
    // IndexedDB stores `CryptoKey` objects by structured clone, so the non-extractable keys can be
    // kept without ever exposing their bytes.
    const record = {
      deviceId: crypto.randomUUID(),
      signingKey,
      ecdhKey,
      publicKeyPem: `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----\n`,
    };
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('bench-direct-device', 1);
      // Both stores are created here, at version 1. `directSecure` opens the same name and version
      // with no upgrade step of its own, so it relies on this having run first in the same
      // context.
      request.onupgradeneeded = () => {
        request.result.createObjectStore('meta');
        request.result.createObjectStore('keys');
      };
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    await new Promise<void>((done, fail) => {
      const tx = db.transaction('meta', 'readwrite');
      tx.objectStore('meta').put(record, 'device');
      // Resolves on the transaction's completion, not on the success of the `put`, so the record
      // is committed before `directSecure` looks for it.
      tx.oncomplete = () => done();
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  });
}

/** The secure opening's work done directly; gives its milliseconds and the entries it decrypted. */
async function directSecure(
  page: Page,
  receiverUrl: string,
  inviteUrl: string,
): Promise<{ ms: number; entries: number }> {
  return page.evaluate(
    async ({ receiverUrl, inviteUrl }) => {
      const subtle = crypto.subtle;
      const encoder = new TextEncoder();
      const toBase64 = (bytes: Uint8Array) => {
        let binary = '';
        // Encodes in slices of 32768 bytes, because spreading a large array into one call can
        // exceed the engine's argument limit.
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      };
      const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const call = async (path: string, body?: unknown, bearer?: string) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (bearer) headers.Authorization = `Bearer ${bearer}`;
        const response = await fetch(`${receiverUrl}${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers,
          body: body === undefined ? null : JSON.stringify(body),
          cache: 'no-store',
        });
        // The body is parsed before the status is checked, since a refusal's JSON carries the
        // `code` put in the error.
        const answer = JSON.parse(await response.text());
        if (!response.ok) throw new Error(`${path}: ${response.status} ${answer.code}`);
        return answer;
      };
      const request = <T>(make: () => IDBRequest<T>) =>
        new Promise<T>((done, fail) => {
          const r = make();
          r.onsuccess = () => done(r.result);
          r.onerror = () => fail(r.error);
        });
      const token = new URL(inviteUrl).pathname.split('/').filter(Boolean).pop() ?? '';

      // The clock starts before the database is opened, so reading the stored device key is part
      // of the direct figure; the token and the helpers above are not.
      const start = performance.now();
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const r = indexedDB.open('bench-direct-device', 1);
        r.onsuccess = () => done(r.result);
        r.onerror = () => fail(r.error);
      });
      const device = await request(() => db.transaction('meta').objectStore('meta').get('device'));
      await call('/api/receiver/bootstrap', { token, device_id: device.deviceId });
      await call('/api/receiver/devices/enroll', {
        token,
        device_id: device.deviceId,
        platform: 'android',
        display_name: 'Direct',
        algorithm: 'EC_P256',
        public_key_pem: device.publicKeyPem,
      });
      const challenge = await call('/api/receiver/challenge', { token, device_id: device.deviceId });
      // WebCrypto returns an ECDSA signature as r and s side by side, 32 bytes each for P-256. The
      // lines below re-encode it as a DER sequence of two integers, the form sent to the receiver.
      const raw = new Uint8Array(
        await subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          device.signingKey,
          encoder.encode(challenge.challenge),
        ),
      );
      // DER integers are signed and minimal: leading zeros go, but one is put back when the top
      // bit is set. A half starting 00 8F loses its zero, leaving 31 bytes, then regains one,
      // giving 2, 32, 0, 8F and so on.
      const integer = (bytes: Uint8Array) => {
        let from = 0;
        while (from < bytes.length - 1 && bytes[from] === 0) from += 1;
        const body = bytes.subarray(from);
        return (body[0] ?? 0) & 0x80 ? [2, body.length + 1, 0, ...body] : [2, body.length, ...body];
      };
      const r = integer(raw.subarray(0, 32));
      const s = integer(raw.subarray(32));
      // One length byte is enough: each integer takes at most 35 bytes, so the content is at most
      // 70, below the 128 where DER needs a longer form.
      const der = Uint8Array.from([0x30, r.length + s.length, ...r, ...s]);
      const auth = await call('/api/receiver/authenticate', {
        token,
        device_id: device.deviceId,
        challenge_id: challenge.challenge_id,
        signature: toBase64(der),
      });
      // The wrapped key is three parts in a row: bytes 0–64 the ephemeral public point, 65–76 the
      // AES-GCM nonce, and from 77 the ciphertext with its tag.
      const wrapped = fromBase64(auth.wrapped_key);
      const ephemeral = await subtle.importKey(
        'raw',
        wrapped.slice(0, 65),
        { name: 'ECDH', namedCurve: 'P-256' },
        false,
        [],
      );
      const secret = await subtle.deriveBits({ name: 'ECDH', public: ephemeral }, device.ecdhKey, 256);
      const hkdf = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
      // The channel and key ids go into the derivation, so a different id on either side yields
      // another key and the unwrapping below rejects.
      const kek = await subtle.deriveKey(
        {
          name: 'HKDF',
          hash: 'SHA-256',
          salt: new Uint8Array(0),
          info: encoder.encode(`channel-key:${auth.channel_id}:${auth.key_id}`),
        },
        hkdf,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
      const keyBytes = await subtle.decrypt(
        { name: 'AES-GCM', iv: wrapped.slice(65, 77) },
        kek,
        wrapped.slice(77),
      );
      const channelKey = await subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
      // One transaction covers both stores, so `current` can't name a key that was not saved. The
      // wait for its commit is part of the measured time.
      await new Promise<void>((done, fail) => {
        const tx = db.transaction(['keys', 'meta'], 'readwrite');
        tx.objectStore('keys').put({ keyId: auth.key_id, key: channelKey }, auth.key_id);
        tx.objectStore('meta').put(auth.key_id, 'current');
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      const list = await call('/api/receiver/secure/messages?limit=300', undefined, auth.session_token);
      const envelope = list.envelope;
      const opened = await subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(envelope.nonce), additionalData: fromBase64(envelope.aad) },
        channelKey,
        fromBase64(envelope.ciphertext),
      );
      const messages = JSON.parse(new TextDecoder().decode(opened)).messages as unknown[];
      // Read after the entries are decrypted and parsed, but nothing is drawn here; the app's
      // figure also includes its drawing.
      const ms = performance.now() - start;
      db.close();
      return { ms, entries: messages.length };
    },
    { receiverUrl, inviteUrl },
  );
}

async function freshDevicePage(context: BrowserContext, deviceUrl: string, cpuRate: number): Promise<Page> {
  const page = await context.newPage();
  // The slowdown is set before navigation so that start-up runs under it too, and it stays for
  // both the direct and the app's run on this page.
  await slowCpu(page, cpuRate);
  await page.goto(deviceUrl);
  await waitForEnrollment(page);
  return page;
}

export async function measureSecureOpening(
  browser: Browser,
  deviceUrl: string,
  receiverUrl: string,
  admin: Admin,
  entries = 20,
  runs = 7,
  cpuRate = 1,
): Promise<OpenFigure> {
  // One context serves all rounds, unlike the standard measurement, because the device record
  // prepared in the first round must still be in IndexedDB for the later ones.
  const context = await newContext(browser);
  // Every load starts without saved channels; the device key in IndexedDB stays, as on a phone.
  await context.addInitScript(() => {
    // `Object.keys` takes a snapshot of the names, so removing items during the loop does not make
    // it skip any.
    for (const key of Object.keys(localStorage))
      if (key.startsWith('emulated-')) localStorage.removeItem(key);
  });
  const appRuns: number[] = [];
  const directRuns: number[] = [];
  for (let i = 0; i <= runs; i += 1) {
    const page = await freshDevicePage(context, deviceUrl, cpuRate);
    // Needs a page already on the device's origin, since IndexedDB is kept per origin. Key
    // generation falls in the discarded round and outside the timed part.
    if (i === 0) await prepareDirectDevice(page);
    const direct = await directSecure(page, receiverUrl, (await admin.channel('secure', entries)).url);
    // A direct run that fetched fewer entries would have done less work than the app is asked to
    // do, so the comparison stops instead of giving a figure.
    if (direct.entries !== entries) throw new Error(`direct poll got ${direct.entries} entries`);
    await installMoment(page, 'done', {
      kind: 'count',
      selector: '#secureMessageList .secure-message',
      // A long log opens drawn from its end.
      count: Math.min(entries, LOG_WINDOW),
    });
    const app = await submitAndTime(page, (await admin.channel('secure', entries)).url);
    await page.close();
    if (i === 0) continue;
    appRuns.push(app);
    directRuns.push(direct.ms);
  }
  await context.close();
  return { appMs: median(appRuns), directMs: median(directRuns), appRuns, directRuns };
}
