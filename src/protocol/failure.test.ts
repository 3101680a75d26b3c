import { describe, expect, it } from 'vitest';
import { InviteError } from '../channels/invite';
import { UploadRefusedError } from '../secure/upload';
import { failureText, readFailure } from './failure';
import { RequestError } from './request';

describe('readFailure', () => {
  it.each([
    ['a 401', new RequestError('expired', 'SESSION_EXPIRED', 401), { kind: 'access-ended', status: 401 }],
    ['a 403', new RequestError('revoked', 'DEVICE_REVOKED', 403), { kind: 'access-ended', status: 403 }],
    ['a 500', new RequestError('boom', 'E', 500), { kind: 'receiver', status: 500, code: 'E' }],
    ['a 404', new RequestError('nope', '', 404), { kind: 'receiver', status: 404 }],
    ['a status-like record', { status: 403, message: 'm' }, { kind: 'access-ended', message: 'm' }],
    ['an invitation refused', new InviteError('bad'), { kind: 'validation', message: 'bad' }],
    ['a file refused', new UploadRefusedError('big', 'LARGE'), { kind: 'validation', code: 'LARGE' }],
    ['a fetch failure', new TypeError('Failed to fetch'), { kind: 'transport', message: 'Failed to fetch' }],
    ['a code without status', { code: 'SESSION_EXPIRED' }, { kind: 'transport', code: 'SESSION_EXPIRED' }],
  ])('reads %s', (_name, error, expected) => {
    expect(readFailure(error)).toMatchObject(expected);
  });

  it.each([null, undefined, 'text', 42, { message: 7 }])(
    'reads %j as a transport failure without text',
    (error) => {
      expect(readFailure(error)).toEqual({ kind: 'transport', message: '', code: '' });
    },
  );
});

describe('failureText', () => {
  it('shows the failure’s own message, else the fallback', () => {
    expect(failureText(new RequestError('receiver says', '', 500), 'fallback')).toBe('receiver says');
    expect(failureText(new Error(''), 'fallback')).toBe('fallback');
    expect(failureText(undefined, 'fallback')).toBe('fallback');
  });
});
