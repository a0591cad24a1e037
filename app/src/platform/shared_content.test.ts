/*
 * Runs BrowserSharedContentReceiver against an in-memory keeper, a hand-driven channel and fake
 * object URLs, so no service worker or BroadcastChannel takes part. A share reaches the receiver
 * in two ways: put in the keeper and fetched with launchingShare, or pushed as a message into the
 * channel's listener. Pushed shares are delivered through a promise chain, so the tests wait
 * before they look. They then check the delivered items, what the keeper still holds and which
 * blob: paths were revoked.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLocalFiles, FakeObjectUrls } from './local_files';
import { type KeptShare, MemoryShareKeeper } from './share_intake';
import { BrowserSharedContentReceiver, type ShareChannel, type SharedItem } from './shared_content';
import { MemoryTemporaryFiles } from './temporary_files';

/**
 * Keeps one listener, which a second onMessage would replace. The unsubscribe only sets `closed`;
 * the listener stays callable.
 */
class FakeChannel implements ShareChannel {
  listener: ((data: unknown) => void) | undefined;
  closed = false;
  onMessage(listener: (data: unknown) => void): () => void {
    this.listener = listener;
    return () => {
      this.closed = true;
    };
  }
}

/**
 * The timeout callback runs after promise callbacks already queued, which lets a delivery finish.
 * A probe that itself waits on a timer needs a longer wait than this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The receiver and the test share one `files`, so a path the receiver registered can be read back
 * here. The default probe finds no length, which leaves durationMs off the items.
 */
function setup(probe: (video: Blob) => Promise<number | undefined> = async () => undefined) {
  const keeper = new MemoryShareKeeper();
  const channel = new FakeChannel();
  const urls = new FakeObjectUrls();
  const files = new DeviceLocalFiles(new MemoryTemporaryFiles(), urls);
  const receiver = new BrowserSharedContentReceiver(keeper, channel, files, probe);
  return { keeper, channel, urls, files, receiver };
}

/**
 * One entry with a file and one with only text, to take both branches of item building: a
 * registered blob: path, and the text itself as path.
 */
const photoShare = (id: string): KeptShare => ({
  id,
  receivedAt: 1,
  entries: [
    {
      kind: 'image',
      file: new File(['jpeg'], 'cat.jpg', { type: 'image/jpeg' }),
      name: 'cat.jpg',
      type: 'image/jpeg',
    },
    { kind: 'link', text: 'https://example.org' },
  ],
});

describe('BrowserSharedContentReceiver', () => {
  it('gives the launching share with readable files, and forgets it on reset', async () => {
    const { keeper, files, receiver } = setup();
    await keeper.keep(photoShare('s1'));
    const items = await receiver.launchingShare();
    expect(items.map(({ kind, mimeType, name }) => ({ kind, mimeType, name }))).toEqual([
      { kind: 'image', mimeType: 'image/jpeg', name: 'cat.jpg' },
      { kind: 'link', mimeType: undefined, name: undefined },
    ]);
    expect(items[0].path).toMatch(/^blob:/);
    expect(await (await files.read(items[0].path))?.text()).toBe('jpeg');
    expect(items[1].path).toBe('https://example.org');
    // Works from the id that launchingShare remembered, so it has to come after that call.
    await receiver.resetLaunchingShare();
    expect(await keeper.read()).toBeUndefined();
    expect(await receiver.launchingShare()).toEqual([]);
  });

  it('a reset after a newer share arrived keeps the newer one', async () => {
    const { keeper, receiver } = setup();
    await keeper.keep(photoShare('s1'));
    await receiver.launchingShare();
    // The receiver still remembers 's1', so the reset forgets that id and leaves 's2' for the next
    // launchingShare.
    await keeper.keep(photoShare('s2'));
    await receiver.resetLaunchingShare();
    expect((await keeper.read())?.id).toBe('s2');
  });

  it('delivers announced shares and ignores other messages; files go on release', async () => {
    const { keeper, channel, urls, receiver } = setup();
    const got: SharedItem[][] = [];
    const stop = receiver.listen((items) => got.push(items));
    await keeper.keep(photoShare('s3'));
    // Neither this object nor the string below passes the broadcast check, so only the third
    // message leads to a delivery.
    channel.listener?.({ type: 'other' });
    channel.listener?.('text');
    channel.listener?.({ type: 'share', share: photoShare('s3'), opensPage: false });
    await settle();
    expect(got).toHaveLength(1);
    expect(got[0].map((item) => item.kind)).toEqual(['image', 'link']);
    // Taken by this page: a later start does not offer it again.
    expect(await keeper.read()).toBeUndefined();
    receiver.release(got[0]);
    // Two items but one revocation, since the link's path is not a blob:. There is no wait before
    // this check, so the revocation must happen within release itself.
    expect(urls.revoked).toEqual([got[0][0].path]);
    stop();
    expect(channel.closed).toBe(true);
  });

  it('a share that opens its own page leaves the kept copy to that page until released', async () => {
    const { keeper, channel, receiver } = setup();
    const got: SharedItem[][] = [];
    receiver.listen((items) => got.push(items));
    await keeper.keep(photoShare('s4'));
    channel.listener?.({ type: 'share', share: photoShare('s4'), opensPage: true });
    await settle();
    expect(got).toHaveLength(1);
    expect((await keeper.read())?.id).toBe('s4');
    // The share id is looked up by item object, so the delivered objects must be passed; copies of
    // them would leave 's4' kept.
    receiver.release(got[0]);
    await settle();
    expect(await keeper.read()).toBeUndefined();
  });

  it('reads the length of shared videos, keeps the order of announced shares, and stops on unsubscribe', async () => {
    const lengths = new Map<string, number>([['slow', 12_345]]);
    const { channel, receiver } = setup(async (video) => {
      const text = await video.text();
      // Makes the first share slower than the second. Without the delivery chain 'v2' would arrive
      // before 'v1'.
      if (text === 'slow') await new Promise((resolve) => setTimeout(resolve, 20));
      // A failing probe costs only durationMs: the item is still delivered.
      if (text === 'broken') throw new Error('no metadata');
      return lengths.get(text);
    });
    const video = (id: string, body: string): KeptShare => ({
      id,
      receivedAt: 1,
      entries: [
        { kind: 'video', file: new File([body], `${body}.mp4`, { type: 'video/mp4' }), name: `${body}.mp4` },
      ],
    });
    const got: SharedItem[][] = [];
    const stop = receiver.listen((items) => got.push(items));
    channel.listener?.({ type: 'share', share: video('v1', 'slow'), opensPage: false });
    channel.listener?.({ type: 'share', share: video('v2', 'broken'), opensPage: false });
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(got.map((items) => [items[0].name, items[0].durationMs])).toEqual([
      ['slow.mp4', 12_345],
      ['broken.mp4', undefined],
    ]);
    channel.listener?.({ type: 'share', share: video('v3', 'slow'), opensPage: false });
    // 'v3' is queued but not yet delivered here. The receiver checks for the unsubscribe after
    // building the items, so `got` stays at 2.
    stop();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(got).toHaveLength(2);
  });
});
