/*
 * Checks the file layer under the media code, with memory and counted addresses standing in for
 * browser storage. The first group drives DeviceLocalFiles through blob: paths, which it keeps
 * itself, and /tmp paths, which it passes to the temporary store, and looks at the revoked
 * addresses to see what was let go. The second group makes a primary store fail and reads the
 * content back from the fallback.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLocalFiles, FakeObjectUrls } from './local_files';
import { FallbackTemporaryFiles, MemoryTemporaryFiles, type TemporaryFiles } from './temporary_files';

function files() {
  // Returned along with the files object that uses it, so a test can see which addresses were
  // revoked.
  const urls = new FakeObjectUrls();
  return { urls, local: new DeviceLocalFiles(new MemoryTemporaryFiles(), urls) };
}

describe('DeviceLocalFiles', () => {
  it('reads, copies and deletes temporary files with their type', async () => {
    const { local } = files();
    await local.write('/tmp/a.m4a', new Blob(['abc'], { type: 'audio/mp4' }));
    await local.copy('/tmp/a.m4a', '/tmp/b.m4a');
    const copy = await local.read('/tmp/b.m4a');
    expect(copy?.type).toBe('audio/mp4');
    expect(await copy?.text()).toBe('abc');
    await local.delete('/tmp/a.m4a');
    expect(await local.exists('/tmp/a.m4a')).toBe(false);
    expect(await local.exists('/tmp/b.m4a')).toBe(true);
  });

  it('keeps registered content under its blob: address until deleted, then revokes it', async () => {
    const { local, urls } = files();
    // Content that is already a File keeps its own name; a plain Blob would be registered as
    // "file".
    const url = local.register(new File(['x'], 'x.png', { type: 'image/png' }));
    expect(url.startsWith('blob:')).toBe(true);
    expect((await local.read(url))?.name).toBe('x.png');
    await local.delete(url);
    expect(await local.exists(url)).toBe(false);
    expect(urls.revoked).toEqual([url]);
  });

  it('makes one loadable address per temporary file and drops it when the file changes', async () => {
    const { local, urls } = files();
    await local.write('/tmp/v.mp4', new Blob(['1']));
    const first = await local.loadableUrl('/tmp/v.mp4');
    expect(await local.loadableUrl('/tmp/v.mp4')).toBe(first);
    // Writing to the path revokes blob:fake/1, so the next loadableUrl call makes blob:fake/2 from
    // the new content.
    await local.write('/tmp/v.mp4', new Blob(['2']));
    expect(urls.revoked).toEqual([first]);
    expect(await local.loadableUrl('/tmp/v.mp4')).not.toBe(first);
    expect(await local.loadableUrl('https://x/y.mp4')).toBe('https://x/y.mp4');
    await expect(local.loadableUrl('/tmp/missing.mp4')).rejects.toThrow('No such file');
  });

  it('refuses names that would leave the directory', async () => {
    const { local } = files();
    await expect(local.write('/tmp/..', new Blob(['x']))).rejects.toThrow('Not a temporary file');
  });
});

describe('FallbackTemporaryFiles', () => {
  it('moves to memory once the primary store fails', async () => {
    // Reads here find nothing, so the text "kept" can only come from the memory store.
    const broken: TemporaryFiles = {
      directory: '/tmp',
      write: async () => {
        throw new Error('quota');
      },
      read: async () => undefined,
      exists: async () => false,
      delete: async () => {},
      copy: async () => {},
    };
    const store = new FallbackTemporaryFiles(broken, new MemoryTemporaryFiles());
    await store.write('/tmp/a', new Blob(['kept']));
    expect(await (await store.read('/tmp/a'))?.text()).toBe('kept');
  });
});
