import { afterEach, describe, expect, it } from 'vitest';
import { takeBootContactList } from './boot_requests';

const url = 'http://svc.test/v1/contact-list';
const holder = globalThis as { quiloBoot?: Record<string, unknown> };

function bootAsked(response: Promise<Response>, token = 'tok') {
  holder.quiloBoot = { contactList: { url, token, response } };
}

afterEach(() => {
  holder.quiloBoot = undefined;
});

describe('the boot script’s request for the inbox’s list', () => {
  it('is taken once, for the same address and token', async () => {
    bootAsked(Promise.resolve(new Response('{"contacts":[]}', { status: 200 })));
    expect(await takeBootContactList(url, 'tok')).toEqual({ contacts: [] });
    expect(takeBootContactList(url, 'tok')).toBeUndefined();
  });

  it.each([
    ['another token', url, 'other'],
    ['another address', 'http://elsewhere.test/v1/contact-list', 'tok'],
    ['no token', url, ''],
  ])('is not used for %s (and not kept for later)', (_name, askedUrl, token) => {
    bootAsked(Promise.resolve(new Response('{"contacts":[]}', { status: 200 })));
    expect(takeBootContactList(askedUrl, token)).toBeUndefined();
    expect(takeBootContactList(url, 'tok')).toBeUndefined();
  });

  it.each([
    ['a refusal', () => Promise.resolve(new Response('{"error":"unauthorized"}', { status: 401 }))],
    ['a failed request', () => Promise.reject(new TypeError('network'))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('gives nothing usable after %s, so the app asks itself', async (_name, answer) => {
    const response = answer();
    response.catch(() => {});
    bootAsked(response);
    expect(await takeBootContactList(url, 'tok')).toBeUndefined();
  });

  it('is absent when the boot script asked for nothing', () => {
    expect(takeBootContactList(url, 'tok')).toBeUndefined();
  });
});
