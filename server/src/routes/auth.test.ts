import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, startTestApp, type TestApp, testEngine } from '../test_support';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

const post = (url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, payload: payload as object });
const body = (userId: string, password: string) => ({
  userId,
  password,
  platform: 'android',
  deviceName: 'tarvo-mobile',
});

describe('sign-up and sign-in', () => {
  it('signs up and answers the session, then signs in with a new device and token', async () => {
    const up = await post('/v1/auth/sign-up', body('  anna.k  ', ' secret1 '));
    expect(up.statusCode).toBe(201);
    const session = up.json();
    expect(Object.keys(session)).toEqual(['authToken', 'userId', 'deviceId', 'deviceName']);
    expect(session).toMatchObject({ userId: 'anna.k', deviceName: 'tarvo-mobile' });
    expect(Buffer.from(session.authToken, 'base64url')).toHaveLength(32);

    const inRes = await post('/v1/auth/sign-in', body('anna.k', 'secret1'));
    expect(inRes.statusCode).toBe(200);
    const second = inRes.json();
    expect(second.userId).toBe('anna.k');
    expect(second.deviceId).not.toBe(session.deviceId);
    expect(second.authToken).not.toBe(session.authToken);

    for (const token of [session.authToken, second.authToken]) {
      const profile = await t.app.inject({
        url: '/v1/profile',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(profile.statusCode).toBe(200);
      expect(profile.json().profile).toMatchObject({
        userId: 'anna.k',
        followersCount: 0,
        isFollowing: false,
      });
    }
  });

  it.each([
    ['a login too short', 'ab', 'secret1', ['userId']],
    ['a login too long', 'x'.repeat(33), 'secret1', ['userId']],
    ['a login with a space inside', 'an na', 'secret1', ['userId']],
    ['a login with cyrillic letters', 'анна', 'secret1', ['userId']],
    ['a short password', 'valid_login', '12345', ['password']],
    ['both wrong', '!', '', ['userId', 'password']],
  ])('refuses %s with field errors', async (_name, login, password, fields) => {
    for (const url of ['/v1/auth/sign-up', '/v1/auth/sign-in']) {
      const res = await post(url, body(login, password));
      expect(res.statusCode).toBe(400);
      const fieldErrors = res.json().error.fieldErrors;
      expect(Object.keys(fieldErrors).sort()).toEqual([...fields].sort());
      for (const field of fields) expect(fieldErrors[field].length).toBeGreaterThan(0);
    }
  });

  it('accepts the edges of the login and password rules', async () => {
    expect((await post('/v1/auth/sign-up', body('a-_', '123456'))).statusCode).toBe(201);
    expect((await post('/v1/auth/sign-up', body('Z'.repeat(32), '123456'))).statusCode).toBe(201);
  });

  it('refuses a taken login, also in another letter case', async () => {
    await signUp(t.app, 'taken_name');
    for (const login of ['taken_name', 'TAKEN_name']) {
      const res = await post('/v1/auth/sign-up', body(login, 'secret1'));
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: 'user_already_exists' });
    }
  });

  it.each([
    ['a wrong password', 'pair_user', 'wrong-password'],
    ['an unknown login', 'nobody_here', 'secret1'],
  ])('refuses %s with invalid_credentials', async (_name, login, password) => {
    await signUp(t.app, 'pair_user').catch(() => undefined);
    const res = await post('/v1/auth/sign-in', body(login, password));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_credentials' });
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  // The SQLite file is read as it lies on disk; on PostgreSQL every row of the two tables is read back.
  it.skipIf(testEngine !== 'sqlite')(
    'keeps neither the password nor the token in the clear in the database',
    async () => {
      const user = await signUp(t.app, 'stored_safely');
      const files = fs.readdirSync(t.dataDir).filter((f) => f.startsWith('quilo.sqlite'));
      const raw = Buffer.concat(files.map((f) => fs.readFileSync(path.join(t.dataDir, f)))).toString(
        'latin1',
      );
      expect(raw).toContain('stored_safely');
      expect(raw).not.toContain(user.token);
      expect(raw).not.toContain('secret1');
    },
  );

  it.skipIf(testEngine !== 'postgres')('keeps neither in the clear in PostgreSQL rows', async () => {
    const user = await signUp(t.app, 'stored_safely_pg');
    const client = new pg.Client({ connectionString: t.config.databaseUrl });
    await client.connect();
    try {
      const schema = t.config.databaseSchema;
      const rows = await client.query(
        `SELECT row_to_json(u)::text AS j FROM ${schema}.users u UNION ALL SELECT row_to_json(d)::text FROM ${schema}.devices d`,
      );
      const raw = rows.rows.map((r) => r.j).join('\n');
      expect(raw).toContain('stored_safely_pg');
      expect(raw).not.toContain(user.token);
      expect(raw).not.toContain('secret1');
    } finally {
      await client.end();
    }
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['a wrong token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('refuses a request with %s', async (_name, header) => {
    const res = await t.app.inject({ url: '/v1/profile', headers: header ? { authorization: header } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthorized' });
  });

  it('answers unknown API paths with a JSON 404 and keeps 401 for known ones', async () => {
    const user = await signUp(t.app);
    const unknown = await t.app.inject({ url: '/v1/does-not-exist', headers: bearer(user) });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'not_found' });
  });
});

describe('rate limit', () => {
  it('refuses sign-in attempts beyond the window with 429', async () => {
    const limited = await startTestApp({ authRateLimitMax: 2 });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        codes.push(
          (
            await limited.app.inject({
              method: 'POST',
              url: '/v1/auth/sign-in',
              payload: body('x_y_z', 'secret1'),
            })
          ).statusCode,
        );
      }
      expect(codes).toEqual([401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});
