/*
 * Runs the notification calls through a real ApiClient against a recording HTTP server, checking
 * both the request sent and the result parsed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingHttpServer } from '../testing/recording_http_server';
import { ApiClient } from './api_client';
import { AppNotificationsApi } from './app_notifications_api';

const server = new RecordingHttpServer();
let notifications: AppNotificationsApi;

beforeAll(() => server.start());
afterAll(() => server.stop());
// ApiClient remembers when its last answer arrived, so each test gets a new one.
beforeEach(() => {
  server.reset();
  notifications = new AppNotificationsApi(new ApiClient({ baseUrl: server.origin }));
});

describe('AppNotificationsApi', () => {
  it('fetches the notifications', async () => {
    server.respond = () => ({
      body: { notifications: [{ id: 'n1', type: 'wall_post', status: 'unread', payload: { preview: 'p' } }] },
    });
    const result = await notifications.fetch('tok');
    expect(server.last).toMatchObject({ method: 'GET', path: '/v1/notifications' });
    // The body holds no count, only one item with status unread.
    expect(result.unreadCount).toBe(1);
    expect(result.notifications[0].payload).toEqual({ preview: 'p' });
  });

  it('fails the fetch when a payload is an array', async () => {
    server.respond = () => ({ body: { notifications: [{ id: 'n1', payload: [] }] } });
    // ApiClient checks only that the top level is an object, so the nested array is refused in
    // fromJson.
    await expect(notifications.fetch('tok')).rejects.toThrow('payload');
  });

  it('marks one read with its id as one encoded path segment', async () => {
    await notifications.markRead('wall/post 1', 'tok');
    // The slash becomes %2F and the space %20; no data is passed, so the body is empty.
    expect(server.last).toMatchObject({
      method: 'POST',
      path: '/v1/notifications/wall%2Fpost%201/read',
      bodyText: '',
    });
  });
});
