import { describe, expect, it } from 'vitest';
import { Session } from './session';

describe('Session.fromJson', () => {
  it.each([
    [
      'all keys',
      { authToken: 't', userId: 'ann', deviceId: 'd1', deviceName: 'tarvo-mobile', hasRestored: false },
      { authToken: 't', userId: 'ann', deviceId: 'd1', deviceName: 'tarvo-mobile', hasRestored: false },
    ],
    ['no keys', {}, { authToken: '', userId: '', deviceId: '', deviceName: '', hasRestored: true }],
    [
      'nulls',
      { authToken: null, userId: null, deviceId: null, deviceName: null, hasRestored: null },
      { authToken: '', userId: '', deviceId: '', deviceName: '', hasRestored: true },
    ],
    [
      'missing deviceName, unknown keys',
      { authToken: 't', userId: 'u', deviceId: 'd', extra: 5, profile: { a: 1 } },
      { authToken: 't', userId: 'u', deviceId: 'd', deviceName: '', hasRestored: true },
    ],
  ])('reads %s', (_name, json, expected) => {
    const session = Session.fromJson(json);
    expect({ ...session }).toEqual(expected);
  });

  it.each([
    ['a number token', { authToken: 42 }],
    ['a boolean user id', { userId: true }],
    ['an object device id', { deviceId: {} }],
    ['a list device name', { deviceName: ['x'] }],
    ['a text hasRestored', { hasRestored: 'true' }],
    ['a numeric hasRestored', { hasRestored: 1 }],
  ])('fails on %s', (_name, json) => {
    expect(() => Session.fromJson(json)).toThrow(TypeError);
  });

  it.each([[null], [[]], ['text'], [3]])('fails when the JSON is not an object: %j', (json) => {
    expect(() => Session.fromJson(json)).toThrow(TypeError);
  });
});

describe('Session', () => {
  it('writes exactly the four texts in order, never hasRestored', () => {
    const session = new Session({
      authToken: 't',
      userId: 'u',
      deviceId: 'd',
      deviceName: 'n',
      hasRestored: true,
    });
    expect(JSON.stringify(session.toJson())).toBe(
      '{"authToken":"t","userId":"u","deviceId":"d","deviceName":"n"}',
    );
  });

  it('round-trips through JSON with hasRestored true', () => {
    const session = new Session({ authToken: 't', userId: 'u', deviceId: 'd', deviceName: 'n' });
    const back = Session.fromJson(JSON.parse(JSON.stringify(session.toJson())));
    expect({ ...back }).toEqual({ ...session.copyWith({ hasRestored: true }) });
  });

  it('is empty and not restored at first; authenticated exactly with a token', () => {
    const empty = Session.empty();
    expect({ ...empty }).toEqual({
      authToken: '',
      userId: '',
      deviceId: '',
      deviceName: '',
      hasRestored: false,
    });
    expect(empty.isAuthenticated).toBe(false);
    expect(empty.copyWith({ userId: 'u' }).isAuthenticated).toBe(false);
    expect(empty.copyWith({ authToken: 'x' }).isAuthenticated).toBe(true);
  });

  it('copyWith leaves the original unchanged', () => {
    const a = new Session({ authToken: 't', userId: 'u' });
    const b = a.copyWith({ hasRestored: true, userId: 'v' });
    expect(a.hasRestored).toBe(false);
    expect(a.userId).toBe('u');
    expect(b).toMatchObject({ authToken: 't', userId: 'v', hasRestored: true });
  });
});
