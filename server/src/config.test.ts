import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('has the documented defaults and no built-in secret', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve(process.cwd(), 'data'),
      publicOrigin: '',
      maxUploadBytes: 64 * 1024 * 1024,
      botEnabled: true,
      wsJoinTimeoutMs: 10_000,
      firebaseWebConfig: '',
      vapidKey: '',
    });
  });

  it.each([
    [
      'a relative data folder from where npm was started',
      { DATA_DIR: 'store', INIT_CWD: '/srv/quilo' },
      '/srv/quilo/store',
    ],
    ['the default data folder from where npm was started', { INIT_CWD: '/srv/quilo' }, '/srv/quilo/data'],
    ['an absolute data folder as given', { DATA_DIR: '/var/quilo', INIT_CWD: '/srv/quilo' }, '/var/quilo'],
  ])('resolves %s', (_name, env, dataDir) => {
    expect(loadConfig(env).dataDir).toBe(dataDir);
  });

  it('reads the settings it is given', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '::1',
      PUBLIC_ORIGIN: 'https://quilo.example/',
      MAX_UPLOAD_BYTES: '1024',
      BOT_ENABLED: '0',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '::1',
      publicOrigin: 'https://quilo.example',
      maxUploadBytes: 1024,
      botEnabled: false,
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['MAX_UPLOAD_BYTES', '0'],
    ['WS_JOIN_TIMEOUT_MS', '1.5'],
  ])('refuses an unreadable %s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(/Invalid integer setting/);
  });
});
