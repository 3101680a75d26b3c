/**
 * The baselines' own secure client, installed into a page as `window.__direct`: the receiver requests of
 * a secure opening, a poll and a send made directly with WebCrypto and IndexedDB, in the order and with
 * the overlap the app's requests have, and the first window of log entries drawn in plain DOM. It keeps
 * its device key in an IndexedDB of its own, as the key store keeps its own.
 */
import type { Page } from '@playwright/test';

/**
 * Calls build on each other: `prepare` stores the device record that `open` reads, and `open` sets
 * the session that `poll` and `post` use. The record sits in IndexedDB and outlives a reload,
 * while the session lives only in the page's memory. `draw` needs neither.
 */
export interface DirectClient {
  /** Makes the client's device key once per browser context. */
  prepare(): Promise<void>;
  /** Bootstrap, enrol, challenge, sign, authenticate, unwrap and store the channel key. */
  open(inviteUrl: string): Promise<void>;
  /** One poll on the open session, decrypted: the query as the app sends it ("limit=300&after_id=…"). */
  poll(query: string): Promise<{ id: number; speaker_name?: string; text?: string; time?: string }[]>;
  /** A sealed text posted on the open session; gives the entry id the receiver answered. */
  post(text: string): Promise<number>;
  /** Draws the last `count` entries (name, text, time) into a scrolled list of its own, at its end. */
  draw(entries: { speaker_name?: string; text?: string; time?: string }[], count: number): void;
}

declare global {
  interface Window {
    __direct: DirectClient;
  }
}

/** Class of one entry the direct client draws, in its list `#benchDirectLog`. */
export const DIRECT_ENTRY_SELECTOR = '#benchDirectLog .bench-entry';

/**
 * Playwright serialises the callback and runs it in the page, so it can use nothing from this
 * module; `receiverUrl` has to be passed as an argument. A navigation discards `window.__direct`
 * together with its session, and the new document needs another install.
 */
export async function installDirectClient(page: Page, receiverUrl: string): Promise<void> {
  await page.evaluate((receiverUrl) => {
    const subtle = crypto.subtle;
    const encoder = new TextEncoder();
    // Spreading passes every byte as a separate argument, and engines limit how many a call may
    // take, so long input goes through in slices of 32768 bytes.
    const toBase64 = (bytes: Uint8Array) => {
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    };
    const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    // Leaving out `body` makes the request a GET. The answer is parsed before the status is
    // checked so that a refusal can carry the receiver's `code` in the error; an answer that isn't
    // JSON rejects with the parse error instead.
    const call = async (path: string, body?: unknown, bearer?: string) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (bearer) headers.Authorization = `Bearer ${bearer}`;
      const response = await fetch(`${receiverUrl}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? null : JSON.stringify(body),
        cache: 'no-store',
      });
      const answer = JSON.parse(await response.text());
      if (!response.ok) throw new Error(`${path}: ${response.status} ${answer.code}`);
      return answer;
    };
    // Takes a function rather than a request, so that an exception thrown while making the request
    // also rejects the promise.
    const request = <T>(make: () => IDBRequest<T>) =>
      new Promise<T>((done, fail) => {
        const r = make();
        r.onsuccess = () => done(r.result);
        r.onerror = () => fail(r.error);
      });
    const openDb = () =>
      new Promise<IDBDatabase>((done, fail) => {
        const r = indexedDB.open('bench-direct-device', 1);
        // Runs only when the database doesn't exist yet at version 1. Neither store has a key
        // path, which is why every `put` below names its key.
        r.onupgradeneeded = () => {
          r.result.createObjectStore('meta');
          r.result.createObjectStore('keys');
        };
        r.onsuccess = () => done(r.result);
        r.onerror = () => fail(r.error);
      });
    // Set as the last step of `open`, so a failed opening leaves the earlier value in place.
    let session: { token: string; key: CryptoKey; keyId: string } | null = null;

    const client: DirectClient = {
      async prepare() {
        const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
          'sign',
          'verify',
        ])) as CryptoKeyPair;
        // WebCrypto binds a key to one algorithm, but the device uses the same private key both to
        // sign and to derive. The pair is therefore generated extractable, exported once and
        // imported twice; the two stored handles are not extractable.
        const pkcs8 = await subtle.exportKey('pkcs8', pair.privateKey);
        const curve = { namedCurve: 'P-256' };
        const signingKey = await subtle.importKey('pkcs8', pkcs8, { name: 'ECDSA', ...curve }, false, [
          'sign',
        ]);
        const ecdhKey = await subtle.importKey('pkcs8', pkcs8, { name: 'ECDH', ...curve }, false, [
          'deriveBits',
        ]);
        const spki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
        // PEM wraps base64 at 64 characters: a P-256 SPKI of 91 bytes gives 124 characters, so
        // lines of 64 and 60.
        const lines = toBase64(spki).match(/.{1,64}/g) ?? [];
        const record = {
          deviceId: crypto.randomUUID(),
          signingKey,
          ecdhKey,
          publicKeyPem: `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----\n`,
        };
        const db = await openDb();
        await new Promise<void>((done, fail) => {
          const tx = db.transaction('meta', 'readwrite');
          tx.objectStore('meta').put(record, 'device');
          // Waits for the transaction rather than the `put`, since only then is the record
          // committed for `open` to find.
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        });
        db.close();
      },

      async open(inviteUrl) {
        // The token is the last non-empty path segment: `/instance/abc/` gives `abc`, with or
        // without the closing slash.
        const token = new URL(inviteUrl).pathname.split('/').filter(Boolean).pop() ?? '';
        const db = await openDb();
        const device = await request(() => db.transaction('meta').objectStore('meta').get('device'));
        // As the app on a phone: the bootstrap carries the device id.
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
        // WebCrypto returns the signature as r and s side by side, 32 bytes each; the steps below
        // re-encode it as DER.
        const raw = new Uint8Array(
          await subtle.sign(
            { name: 'ECDSA', hash: 'SHA-256' },
            device.signingKey,
            encoder.encode(challenge.challenge),
          ),
        );
        // DER integers are signed and minimal: leading zeros go, but one byte always stays, and a
        // zero is put back when the top bit is set. For example, 00 8f becomes 02 02 00 8f.
        const integer = (bytes: Uint8Array) => {
          let from = 0;
          while (from < bytes.length - 1 && bytes[from] === 0) from += 1;
          const body = bytes.subarray(from);
          return (body[0] ?? 0) & 0x80 ? [2, body.length + 1, 0, ...body] : [2, body.length, ...body];
        };
        const r = integer(raw.subarray(0, 32));
        const s = integer(raw.subarray(32));
        // Each integer takes at most 35 bytes, so the sequence holds at most 70 and its length
        // fits DER's single-byte form (below 128).
        const der = Uint8Array.from([0x30, r.length + s.length, ...r, ...s]);
        const auth = await call('/api/receiver/authenticate', {
          token,
          device_id: device.deviceId,
          challenge_id: challenge.challenge_id,
          signature: toBase64(der),
        });
        // Layout: 65 bytes of uncompressed ephemeral public point, 12 bytes of nonce, then the
        // ciphertext with its GCM tag.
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
        // The channel and key ids enter the derivation, so a key wrapped for other ids fails to
        // decrypt below and nothing is stored.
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
        const key = await subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
        await new Promise<void>((done, fail) => {
          // One transaction covers both stores, so `current` can't name a key that wasn't saved.
          const tx = db.transaction(['keys', 'meta'], 'readwrite');
          tx.objectStore('keys').put({ keyId: auth.key_id, key }, auth.key_id);
          tx.objectStore('meta').put(auth.key_id, 'current');
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        });
        db.close();
        session = { token: auth.session_token, key, keyId: auth.key_id };
      },

      async poll(query) {
        if (!session) throw new Error('no direct session');
        const list = await call(`/api/receiver/secure/messages?${query}`, undefined, session.token);
        const envelope = list.envelope;
        const opened = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(envelope.nonce), additionalData: fromBase64(envelope.aad) },
          session.key,
          fromBase64(envelope.ciphertext),
        );
        return JSON.parse(new TextDecoder().decode(opened)).messages;
      },

      async post(text) {
        if (!session) throw new Error('no direct session');
        // GCM must not reuse a nonce under the same key, so each post draws a new one.
        const nonce = crypto.getRandomValues(new Uint8Array(12));
        const aad = encoder.encode('post');
        const sealed = await subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: aad },
          session.key,
          encoder.encode(JSON.stringify({ text })),
        );
        const answer = await call(
          '/api/receiver/secure/messages',
          {
            envelope: {
              nonce: toBase64(nonce),
              aad: toBase64(aad),
              ciphertext: toBase64(new Uint8Array(sealed)),
              key_id: session.keyId,
            },
          },
          session.token,
        );
        return Number(answer.id);
      },

      draw(entries, count) {
        let list = document.getElementById('benchDirectLog');
        if (!list) {
          list = document.createElement('div');
          list.id = 'benchDirectLog';
          list.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:10';
          document.body.append(list);
        }
        // Rows are built detached and swapped in by one call, so an observer sees the whole window
        // appear in a single change.
        const rows = entries.slice(-count).map((entry) => {
          const row = document.createElement('article');
          row.className = 'bench-entry';
          const name = document.createElement('strong');
          name.textContent = entry.speaker_name ?? '';
          const text = document.createElement('p');
          text.textContent = entry.text ?? '';
          const time = document.createElement('time');
          time.textContent = entry.time ?? '';
          row.append(name, text, time);
          return row;
        });
        list.replaceChildren(...rows);
        // Reading `scrollHeight` forces layout here, so its cost falls inside `draw`; the browser
        // clamps the position to the end.
        list.scrollTop = list.scrollHeight;
      },
    };
    window.__direct = client;
  }, receiverUrl);
}
