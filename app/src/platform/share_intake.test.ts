import { describe, expect, it } from 'vitest';
import {
  handleShareTarget,
  isShareTargetRequest,
  type KeptShare,
  kindOfSharedFile,
  MemoryShareKeeper,
  readShareForm,
  type ShareBroadcast,
  type ShareKeeper,
} from './share_intake';

function form(fields: Record<string, string>, files: File[] = []): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  for (const file of files) data.append('files', file);
  return data;
}

const file = (name: string, type: string, body = 'x') => new File([body], name, { type });

describe('kindOfSharedFile', () => {
  it.each([
    ['image/png', 'a.png', 'image'],
    ['video/quicktime', 'clip.mov', 'video'],
    ['application/pdf', 'report.pdf', 'file'],
    ['audio/mpeg', 'song.mp3', 'file'],
    ['', 'photo.JPG', 'image'],
    ['application/octet-stream', 'clip.mp4', 'video'],
    ['application/octet-stream', 'archive.zip', 'file'],
    ['text/plain', 'photo.jpg', 'file'],
  ])('%s %s is %s', (type, name, kind) => {
    expect(kindOfSharedFile(type, name)).toBe(kind);
  });
});

describe('readShareForm', () => {
  it('takes the files in order, then the text, then the link', () => {
    const entries = readShareForm(
      form({ title: 'Тема', text: 'Смотри', url: 'https://example.org/a' }, [
        file('b.jpg', 'image/jpeg'),
        file('c.pdf', 'application/pdf'),
      ]),
    );
    expect(entries.map((entry) => [entry.kind, entry.name ?? entry.text])).toEqual([
      ['image', 'b.jpg'],
      ['file', 'c.pdf'],
      ['text', 'Смотри'],
      ['link', 'https://example.org/a'],
    ]);
    expect(entries[0].file).toBeInstanceOf(Blob);
    expect(entries[1].type).toBe('application/pdf');
  });

  it.each([
    [{ text: ' https://example.org/x ' }, [['link', 'https://example.org/x']]],
    [{ text: 'https://example.org/x и ещё' }, [['text', 'https://example.org/x и ещё']]],
    [{ text: 'ftp://example.org/x' }, [['text', 'ftp://example.org/x']]],
    // Browsers often send the address both as text and as url: one link.
    [{ text: 'https://example.org/x', url: 'https://example.org/x' }, [['link', 'https://example.org/x']]],
    [{ title: 'Только тема' }, [['text', 'Только тема']]],
    [{ title: 'Тема', text: 'Текст' }, [['text', 'Текст']]],
    [{ title: '  ', text: '  ', url: '' }, []],
  ])('fields %j give %j', (fields, expected) => {
    expect(readShareForm(form(fields)).map((entry) => [entry.kind, entry.text])).toEqual(expected);
  });

  it('skips the empty part of a file field with nothing chosen, not an empty named file', () => {
    const entries = readShareForm(
      form({ url: 'https://example.org' }, [
        new File([], '', { type: 'application/octet-stream' }),
        file('empty.txt', 'text/plain', ''),
      ]),
    );
    expect(entries.map((entry) => [entry.kind, entry.name ?? entry.text])).toEqual([
      ['file', 'empty.txt'],
      ['link', 'https://example.org'],
    ]);
  });

  it('keeps no more than eight items', () => {
    const photos = Array.from({ length: 12 }, (_, i) => file(`p${i}.jpg`, 'image/jpeg'));
    const entries = readShareForm(form({}, photos));
    expect(entries.map((entry) => entry.name)).toEqual(photos.slice(0, 8).map((photo) => photo.name));
  });
});

describe('handleShareTarget', () => {
  const origin = 'https://quilo.test';

  function post(body: FormData | string, path = '/share-target') {
    return new Request(`${origin}${path}`, { method: 'POST', body });
  }

  function deps(keeper: ShareKeeper = new MemoryShareKeeper()) {
    const announced: ShareBroadcast[] = [];
    let next = 0;
    return {
      keeper,
      announced,
      deps: {
        keeper,
        announce: (message: ShareBroadcast) => announced.push(message),
        origin,
        newId: () => `s${++next}`,
        now: () => 1000,
      },
    };
  }

  it('keeps the share, tells running pages and answers 303 to /share', async () => {
    const setup = deps();
    const response = await handleShareTarget(
      post(form({ text: 'Привет' }, [file('a.png', 'image/png', 'png-bytes')])),
      setup.deps,
    );
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(`${origin}/share`);
    const kept = (setup.keeper as MemoryShareKeeper).kept as KeptShare;
    expect(kept.id).toBe('s1');
    expect(kept.entries.map((entry) => entry.kind)).toEqual(['image', 'text']);
    expect(await (kept.entries[0].file as Blob).text()).toBe('png-bytes');
    expect(setup.announced).toEqual([{ type: 'share', share: kept, opensPage: false }]);
  });

  it('tells pages when the share opens a page of its own (a navigation)', async () => {
    const setup = deps();
    const navigation = {
      method: 'POST',
      mode: 'navigate',
      url: `${origin}/share-target`,
      formData: async () => form({ text: 'из другого приложения' }),
    } as unknown as Request;
    await handleShareTarget(navigation, setup.deps);
    expect(setup.announced.map((message) => message.opensPage)).toEqual([true]);
  });

  it('a newer share replaces the kept one', async () => {
    const setup = deps();
    await handleShareTarget(post(form({ text: 'первый' })), setup.deps);
    await handleShareTarget(post(form({ text: 'второй' })), setup.deps);
    const kept = (setup.keeper as MemoryShareKeeper).kept as KeptShare;
    expect(kept.entries.map((entry) => entry.text)).toEqual(['второй']);
  });

  it('an empty or unreadable form keeps nothing and still opens the screen', async () => {
    for (const body of [form({ text: ' ' }), 'not a form']) {
      const setup = deps();
      const response = await handleShareTarget(post(body), setup.deps);
      expect(response.status).toBe(303);
      expect((setup.keeper as MemoryShareKeeper).kept).toBeUndefined();
      expect(setup.announced).toEqual([]);
    }
  });

  it('a storage failure still reaches running pages', async () => {
    const failing: ShareKeeper = {
      keep: async () => {
        throw new Error('quota');
      },
      read: async () => undefined,
      forget: async () => {},
    };
    const setup = deps(failing);
    const response = await handleShareTarget(post(form({ text: 'текст' })), setup.deps);
    expect(response.status).toBe(303);
    expect(setup.announced).toHaveLength(1);
  });

  it('matches only POSTs to the share-target path', () => {
    expect(isShareTargetRequest(post(form({})))).toBe(true);
    expect(isShareTargetRequest(new Request(`${origin}/share-target`))).toBe(false);
    expect(isShareTargetRequest(post(form({}), '/share-target/x'))).toBe(false);
    expect(isShareTargetRequest(post(form({}), '/share'))).toBe(false);
  });
});

describe('MemoryShareKeeper', () => {
  it('forgets only the share with the given id', async () => {
    const keeper = new MemoryShareKeeper();
    await keeper.keep({ id: 'new', receivedAt: 1, entries: [] });
    await keeper.forget('old');
    expect((await keeper.read())?.id).toBe('new');
    await keeper.forget('new');
    expect(await keeper.read()).toBeUndefined();
  });
});
