/*
 * Checks the requests of `ProfileApi`, its single retry of a profile save, and the two helpers
 * behind them. Requests go to a recording server; network failures are produced by replacing the
 * client's `fetchImpl`, so they never reach it. The pause before a retry is replaced by a function
 * that only notes its length in `delays`, which shows whether and how long the code would have
 * waited without slowing the tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingHttpServer } from '../testing/recording_http_server';
import { ApiClient, ApiError } from './api_client';
import { isRetryableNetworkError, ProfileApi, type ProfileUpdate, websiteForService } from './profile_api';

const server = new RecordingHttpServer();
let delays: number[];
let api: ProfileApi;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  // A fresh list for each test, as the assertions compare its whole content.
  delays = [];
  api = new ProfileApi(new ApiClient({ baseUrl: server.origin }), {
    delay: async (ms) => {
      delays.push(ms);
    },
  });
});

/**
 * The spaces around the texts show which fields are trimmed on sending; the two image addresses
 * pass through unchanged.
 */
const update: ProfileUpdate = {
  displayName: ' Анна ',
  about: ' о себе ',
  avatarUrl: '/v1/files/a/avatar.png',
  coverUrl: '',
  city: ' Москва ',
  website: ' https://a.example ',
};

describe('ProfileApi requests', () => {
  it.each<[string, (a: ProfileApi) => Promise<unknown>, string, string, string]>([
    [
      'updateProfile',
      (a) => a.updateProfile(update, 'tok'),
      'PUT',
      '/v1/profile',
      '{"displayName":"Анна","about":"о себе","avatarUrl":"/v1/files/a/avatar.png","coverUrl":"","city":"Москва","website":"https://a.example"}',
    ],
    [
      'changePassword keeps spaces',
      (a) => a.changePassword(' old', 'new pass ', 'tok'),
      'PUT',
      '/v1/profile/password',
      '{"currentPassword":" old","newPassword":"new pass "}',
    ],
    ['follow', (a) => a.follow('bo/b', 'tok'), 'POST', '/v1/profile/bo%2Fb/follow', ''],
    ['unfollow', (a) => a.unfollow('bo/b', 'tok'), 'DELETE', '/v1/profile/bo%2Fb/follow', ''],
    ['signOut', (a) => a.signOut('tok'), 'POST', '/v1/auth/sign-out', ''],
  ])('%s sends %s %s', async (_name, call, method, path, bodyText) => {
    await call(api);
    expect(server.last).toMatchObject({ method, path, bodyText });
    expect(server.last.headers.authorization).toBe('Bearer tok');
  });
});

describe('saveProfileWithRetry', () => {
  it('tries once more 700 ms after a network failure', async () => {
    // Counts attempts on the client's side, because the server does not see the rejected first
    // one.
    let calls = 0;
    const flaky = new ProfileApi(
      new ApiClient({
        baseUrl: server.origin,
        fetchImpl: (input, init) => {
          calls += 1;
          // A TypeError is what `fetch` rejects with when the network fails, so the client handles
          // this like a real outage.
          if (calls === 1) return Promise.reject(new TypeError('fetch failed'));
          return globalThis.fetch(input, init);
        },
      }),
      { delay: async (ms) => void delays.push(ms) },
    );
    await flaky.saveProfileWithRetry(update, 'tok');
    expect(delays).toEqual([700]);
    // One request and not two: the first attempt failed before it was sent, so this is the retry.
    expect(server.requests).toHaveLength(1);
  });

  it('passes a refusal on without a second attempt', async () => {
    // A 400 is an answer from the service, and sending the same body again would not change it.
    // The empty `delays` proves that no wait was started either.
    server.respond = () => ({ status: 400, body: { error: 'invalid' } });
    await expect(api.saveProfileWithRetry(update, 'tok')).rejects.toMatchObject({ statusCode: 400 });
    expect(server.requests).toHaveLength(1);
    expect(delays).toEqual([]);
  });

  it('passes on the failure of the second attempt', async () => {
    const failing = new ProfileApi(
      new ApiClient({ baseUrl: server.origin, fetchImpl: () => Promise.reject(new TypeError('down')) }),
      { delay: async (ms) => void delays.push(ms) },
    );
    await expect(failing.saveProfileWithRetry(update, 'tok')).rejects.toMatchObject({
      kind: 'connectionError',
    });
    // A single entry shows that the second failure ends the matter; a third attempt would have
    // added another 700.
    expect(delays).toEqual([700]);
  });

  it.each([
    [new ApiError({ kind: 'receiveTimeout', message: 'x' }), true],
    [new ApiError({ kind: 'badResponse', statusCode: 500, message: 'status code 500' }), false],
    [new Error('socket hang up'), true],
  ])('%s is retryable: %s', (error, retry) => {
    // A timeout counts as a network failure, a status 500 does not, as the service did answer. The
    // plain error passes because its text contains "socket".
    expect(isRetryableNetworkError(error)).toBe(retry);
  });

  it.each([
    ['ApiError [receive timeout]: Receive timeout: the server sent nothing', true],
    ['ApiError [connection error]: The connection failed', true],
    ['Socket closed', true],
    ['request ABORTED', true],
    ['ApiError [bad response]: status code 400', false],
  ])('%j is retryable: %s', (text, retry) => {
    // Plain errors carry no kind, so words in their text decide, whatever their case: "ABORTED"
    // matches, while "status code 400" contains none of them.
    expect(isRetryableNetworkError(new Error(text))).toBe(retry);
  });
});

describe('websiteForService', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    [' quilo.example/anna ', 'https://quilo.example/anna'],
    ['http://site.ru', 'http://site.ru'],
    ['HTTPS://Site.ru/', 'HTTPS://Site.ru/'],
    ['ftp://files.example', 'ftp://files.example'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(websiteForService(typed)).toBe(sent);
  });
});
