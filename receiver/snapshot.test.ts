// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningReceiver, startReceiver } from './server';
import { restoreState, snapshotState } from './snapshot';
import { adminClient, b64, call, handshake, makeChannel, open } from './test-device';

const ADMIN = 'snapshot-admin';
/**
 * Holds the receivers the current test has started and not yet closed, so the hook below can stop
 * them even when an assertion fails midway.
 */
const running: RunningReceiver[] = [];

/**
 * Port 0 makes the operating system pick a free port, which lets two receivers run side by side in
 * one test. The options are spread last, so a test can replace the defaults as well as add a
 * restored state.
 */
async function receiverWith(options: Partial<Parameters<typeof startReceiver>[0]> = {}) {
  const receiver = await startReceiver({ port: 0, adminToken: ADMIN, ...options });
  running.push(receiver);
  return receiver;
}

afterEach(async () => {
  // Calling splice(0) empties the list while handing over its contents, so the next test starts
  // with none and no receiver is closed twice.
  await Promise.all(running.splice(0).map((receiver) => receiver.close()));
});

/** The snapshot the way it reaches the disk and comes back. */
function throughJson(receiver: RunningReceiver): unknown {
  // Going through text matters: a Map that was not tagged would turn into an empty object here,
  // and the tests would notice the loss.
  return JSON.parse(JSON.stringify(snapshotState(receiver.state)));
}

describe('a receiver restored from its snapshot', () => {
  it('lets an enrolled device back in with the same channel key and shows the log kept before', async () => {
    const first = await receiverWith();
    const channel = await makeChannel(first.url, ADMIN, 'secure', 'Operations');
    const before = await handshake(first.url, channel.token);
    const picture = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
    await adminClient(first.url, ADMIN)('POST', `/admin/channels/${channel.channelId}/messages`, {
      speaker_name: 'Control',
      text: 'Floor plan',
      media: { base64: b64(picture), mime_type: 'image/png', filename: 'plan.png' },
    });
    // Set after the last request to the first receiver, so the switch is still pending when the
    // snapshot is taken. The five requests to the second receiver must succeed all the same.
    await adminClient(first.url, ADMIN)('POST', '/admin/faults', { fail_next: { count: 5 } });
    const snapshot = throughJson(first);
    await first.close();
    // The first receiver is already closed, so it leaves the list before the hook could close it
    // again.
    running.splice(0);

    const second = await receiverWith({ state: restoreState(snapshot) });
    expect(
      (await call(second.url, '/api/receiver/bootstrap', { body: { token: channel.token } })).body,
    ).toMatchObject({ success: true, channel_name: 'Operations', mode: 'secure' });
    // The same device key, not enrolled again: the challenge and signature alone open the channel.
    const challenge = await call(second.url, '/api/receiver/challenge', {
      body: { token: channel.token, device_id: before.device.deviceId },
    });
    expect(challenge.status).toBe(200);
    const auth = await call(second.url, '/api/receiver/authenticate', {
      body: {
        token: channel.token,
        device_id: before.device.deviceId,
        challenge_id: challenge.body.challenge_id,
        signature: await before.device.sign(String(challenge.body.challenge)),
      },
    });
    expect(auth.status).toBe(200);
    const key = await before.device.unwrap(String(auth.body.wrapped_key), channel.channelId, before.keyId);
    // Equal keys show that the key bytes survived the base64 step of the snapshot and that
    // restoring did not rotate the channel key.
    expect(key).toEqual(before.channelKey);

    const answer = await call(second.url, '/api/receiver/secure/messages?limit=300', {
      bearer: String(auth.body.session_token),
    });
    const log = JSON.parse((await open(key, answer.body.envelope as never)).text).messages as {
      id: number;
      text: string;
    }[];
    expect(log.map((entry) => entry.text)).toEqual(['Floor plan']);
    const media = await call(second.url, `/api/receiver/secure/media/${log[0]?.id}`, {
      bearer: String(auth.body.session_token),
    });
    const opened = await open(key, media.body.envelope as never);
    // Both sides are spread into plain arrays so that the numbers are compared, whatever class of
    // byte array each side happens to be.
    expect([...opened.bytes]).toEqual([...picture]);
  });

  it('keeps the invitation URLs working on the new origin and leaves the fault switches behind', async () => {
    const first = await receiverWith();
    const channel = await makeChannel(first.url, ADMIN, 'standard', 'Front desk');
    await adminClient(first.url, ADMIN)('POST', '/admin/faults', { fail_next: { count: 3 } });
    const second = await receiverWith({ state: restoreState(throughJson(first)) });
    const invitations = await adminClient(second.url, ADMIN)(
      'GET',
      `/admin/channels/${channel.channelId}/invitations`,
    );
    // The token is the old one but the address starts with the second receiver's URL. An
    // invitation stores no URL, so a changed port does not break it.
    expect(invitations.body.invitations).toEqual([
      expect.objectContaining({ token: channel.token, url: `${second.url}/instance/${channel.token}` }),
    ]);
    const faults = await adminClient(second.url, ADMIN)('GET', '/admin/faults');
    expect(faults.body.faults).toEqual({ delay: null, fail_next: null, drop_next: null });
  });
});

describe('restoring a snapshot', () => {
  // Null and the list fail the shape check and version 2 fails the version check. A missing state
  // is decoded as null and refused, a list of channels is not the expected map, and the
  // one-element entry fails while it is being decoded.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', []],
    ['another version', { version: 2, state: {} }],
    ['no state', { version: 1 }],
    ['channels that are not a map', { version: 1, state: { channels: [] } }],
    ['a broken map entry', { version: 1, state: { channels: { $map: [['only a key']] } } }],
  ])('refuses %s rather than starting with half a state', (_name, snapshot) => {
    expect(() => restoreState(snapshot)).toThrow();
  });

  it('starts members the snapshot lacks empty', () => {
    // The fresh state starts nextAuditId at 1, so reading 7 shows the snapshot's value won, while
    // the absent channels keep the fresh empty map.
    const state = restoreState({ version: 1, state: { nextAuditId: 7 } });
    expect(state.nextAuditId).toBe(7);
    expect(state.channels).toEqual(new Map());
    expect(state.faults).toBeDefined();
  });
});
