/**
 * The receiver's whole memory: channels with their keys and logs, invitations, enrolled devices,
 * challenges, sessions, uploads and audit records. Held in memory; only the development receiver of
 * `npm start` keeps a snapshot of it on disk (`snapshot.ts`).
 */
import { randomBytes } from 'node:crypto';
import type { LogEntry } from '../src/protocol/wire';
import { generateChannelKey } from './crypto';
import type { FaultState } from './faults';
import { createFaultState } from './faults';

export type ChannelMode = 'standard' | 'secure';

export interface StoredMedia {
  bytes: Uint8Array;
  mimeType: string;
  filename?: string;
}

/** A log entry as the app receives it, plus what stays on the receiver. */
export interface StoredEntry {
  entry: LogEntry & { location?: LocationRecord | null };
  media?: StoredMedia;
  createdAt: number;
}

export interface LocationRecord {
  maps_url?: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  location_kind?: string;
}

export interface Channel {
  id: string;
  name: string;
  /** What the channel is for, shown on its staff page (the demo channels say what they demonstrate). */
  description?: string;
  mode: ChannelMode;
  offlineCacheHours: number | null;
  /** Every key the channel ever had, by key id; envelopes may name any of them. */
  keys: Map<string, Uint8Array>;
  currentKeyId: string;
  log: StoredEntry[];
  nextEntryId: number;
}

export interface Invitation {
  token: string;
  channelId: string;
  /** The staff member's name as the administrator gave it; wins over the device's own name. */
  staffName?: string;
  revoked: boolean;
  cacheExpired: boolean;
  createdAt: number;
  /** Bootstrap requests answered for this invitation, for tests that count them. */
  bootstraps?: number;
}

export interface Device {
  token: string;
  deviceId: string;
  platform: string;
  displayName: string;
  algorithm: string;
  publicKeyPem: string;
  revoked: boolean;
  enrolledAt: number;
}

export interface Challenge {
  id: string;
  token: string;
  deviceId: string;
  challenge: string;
  expiresAt: number;
}

export interface Session {
  sessionToken: string;
  token: string;
  deviceId: string;
  keyId: string;
  expiresAt: number;
}

export interface Upload {
  id: string;
  token: string;
  deviceId: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  totalChunks: number;
  chunks: Uint8Array[];
  receivedBytes: number;
  createdAt: number;
}

export interface AuditRecord {
  id: number;
  channelId: string;
  token: string;
  deviceId?: string;
  platform: string;
  source: 'secure' | 'staff_page';
  entryId: number;
  at: string;
}

export interface ReceiverState {
  channels: Map<string, Channel>;
  invitations: Map<string, Invitation>;
  /** Keyed by `deviceKey(token, deviceId)`: a device is enrolled per invitation. */
  devices: Map<string, Device>;
  challenges: Map<string, Challenge>;
  sessions: Map<string, Session>;
  uploads: Map<string, Upload>;
  audit: AuditRecord[];
  faults: FaultState;
  nextAuditId: number;
  now: () => number;
}

/** Random text of URL-safe characters; `bytes` of 24 gives the 32 characters of an invitation token. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function createReceiverState(now: () => number = Date.now): ReceiverState {
  return {
    channels: new Map(),
    invitations: new Map(),
    devices: new Map(),
    challenges: new Map(),
    sessions: new Map(),
    uploads: new Map(),
    audit: [],
    faults: createFaultState(),
    nextAuditId: 1,
    now,
  };
}

export function deviceKey(token: string, deviceId: string): string {
  return `${token}\n${deviceId}`;
}

export function createChannel(
  state: ReceiverState,
  name: string,
  mode: ChannelMode,
  offlineCacheHours: number | null,
): Channel {
  const channel: Channel = {
    id: `ch_${randomToken(9)}`,
    name,
    mode,
    offlineCacheHours,
    keys: new Map(),
    currentKeyId: '',
    log: [],
    nextEntryId: 1,
  };
  rotateChannelKey(channel);
  state.channels.set(channel.id, channel);
  return channel;
}

/**
 * Adds a fresh key and makes it current. Key ids are unique across channels because the device's key
 * store keeps every installed key by id, whatever channel it came from.
 */
export function rotateChannelKey(channel: Channel): string {
  const keyId = `key_${randomToken(9)}`;
  channel.keys.set(keyId, generateChannelKey());
  channel.currentKeyId = keyId;
  return keyId;
}

export function createInvitation(state: ReceiverState, channel: Channel, staffName?: string): Invitation {
  const invitation: Invitation = {
    token: randomToken(),
    channelId: channel.id,
    revoked: false,
    cacheExpired: false,
    createdAt: state.now(),
  };
  if (staffName) invitation.staffName = staffName;
  state.invitations.set(invitation.token, invitation);
  return invitation;
}

/** The name under which a device's messages and audit records appear in the log. */
export function speakerName(invitation: Invitation, device: Device | undefined): string {
  if (invitation.staffName) return invitation.staffName;
  if (device?.displayName) return device.displayName;
  return device ? `Staff ${device.deviceId.slice(0, 4)}` : 'Staff';
}
