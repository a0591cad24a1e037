/*
 * Checks the sheet's state object by itself, with no rendering and no network. Each test builds it
 * from mocked dependencies, drives it through its methods and then reads both the snapshot and the
 * calls the mocks received. Most start with load(), because ownership and the field contents come
 * from the loaded group. The failure cases swap one mock for a rejecting one and check the error
 * line and what must not have happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/api_error';
import { GroupInfo, GroupMember } from '../../models/contact';
import { GroupInfoSheetState, type GroupSheetDeps } from './group_info_sheet_state';

const alice = new GroupMember('alice', 'Алиса', '');
/**
 * Has no display name and is not the creator, so he serves both as the member to remove and as the
 * non-owner.
 */
const bob = new GroupMember('bob', '', '');
/**
 * Alice is the creator in each group built here; only title and description vary.
 */
const info = (title = 'Команда', about = '') => new GroupInfo(title, about, '', 'alice', [alice, bob]);

/**
 * Signs Alice in by default, which makes her the owner after a load. Overrides are spread last and
 * so replace the defaults, and `deps` is returned so that tests can inspect the mocks.
 */
function setup(overrides: Partial<GroupSheetDeps> = {}) {
  const deps: GroupSheetDeps = {
    roomId: 'group_1',
    userId: 'alice',
    token: 'tok',
    fetchGroupInfo: vi.fn(async () => info()),
    updateGroup: vi.fn(async (_r, title, about) => info(title, about)),
    addGroupMember: vi.fn(async () => {}),
    removeGroupMember: vi.fn(async () => {}),
    uploadImage: vi.fn(async () => '/v1/files/abc/photo.png'),
    pickImage: vi.fn(async () => ({ name: 'photo.jpg', bytes: new Uint8Array([1, 2]) })),
    cropImage: vi.fn(async () => new Uint8Array([9])),
    copyText: vi.fn(async () => {}),
    publicOrigin: () => 'https://quilo.example',
    showSnackbar: vi.fn(),
    onChanged: vi.fn(),
    ...overrides,
  };
  return { deps, sheet: new GroupInfoSheetState(deps) };
}

/**
 * A function, so that each rejection gets its own error object.
 */
const failure = () => new ApiError({ kind: 'badResponse', statusCode: 403, message: 'forbidden' });

describe('GroupInfoSheetState', () => {
  it('loads the details into the fields; the owner is the creator', async () => {
    const { sheet } = setup();
    // The state counts as loading from construction, before load() is called, and nobody is the
    // owner until the details are there.
    expect(sheet.getSnapshot().isLoading).toBe(true);
    expect(sheet.getSnapshot().isOwner).toBe(false);
    await sheet.load();
    const s = sheet.getSnapshot();
    expect([s.isLoading, s.title, s.about, s.isOwner]).toEqual([false, 'Команда', '', true]);
  });

  it('a non-owner cannot enter management mode and is offered no removal', async () => {
    const { sheet } = setup({ userId: 'bob' });
    await sheet.load();
    sheet.toggleManaging();
    // The toggle is ignored for Bob instead of failing.
    expect(sheet.getSnapshot().isManaging).toBe(false);
    expect(sheet.canRemove(alice)).toBe(false);
  });

  it('the owner removes anyone but himself, only in management mode', async () => {
    const { sheet } = setup();
    await sheet.load();
    // Being the owner is not enough; removal is offered only after the switch to management.
    expect(sheet.canRemove(bob)).toBe(false);
    sheet.toggleManaging();
    expect(sheet.canRemove(bob)).toBe(true);
    expect(sheet.canRemove(alice)).toBe(false);
  });

  it('shows a load failure in its error line', async () => {
    const { sheet } = setup({ fetchGroupInfo: vi.fn(async () => Promise.reject(failure())) });
    await sheet.load();
    // The user reads a translated text for status 403, not the server's "forbidden".
    expect(sheet.getSnapshot().errorText).toBe('Не удалось загрузить группу: Нет доступа.');
    expect(sheet.getSnapshot().isLoading).toBe(false);
  });

  it('saves the trimmed fields, refills them from the answer and confirms', async () => {
    const { sheet, deps } = setup();
    await sheet.load();
    sheet.setTitle('  Новое имя ');
    sheet.setAbout(' о нас ');
    await sheet.saveGroup();
    // The undefined in fourth place is the avatar URL: a save without a new photo sends none.
    expect(deps.updateGroup).toHaveBeenCalledWith('group_1', 'Новое имя', 'о нас', undefined, 'tok');
    // The mock returns the title it was given, so the field changes from the typed text with
    // spaces to the trimmed one.
    expect(sheet.getSnapshot().title).toBe('Новое имя');
    expect(deps.onChanged).toHaveBeenCalledTimes(1);
    expect(deps.showSnackbar).toHaveBeenCalledWith('Группа сохранена');
    expect(sheet.getSnapshot().isBusy).toBe(false);
  });

  it('a failed save keeps the fields and says why', async () => {
    const { sheet, deps } = setup({ updateGroup: vi.fn(async () => Promise.reject(failure())) });
    await sheet.load();
    sheet.setTitle('X');
    await sheet.saveGroup();
    expect(sheet.getSnapshot().errorText).toMatch(/^Не удалось сохранить: /);
    expect(sheet.getSnapshot().title).toBe('X');
    // The rest of the app is told of a change only when the save went through.
    expect(deps.onChanged).not.toHaveBeenCalled();
  });

  it('a picked photo is cropped, uploaded as PNG and saved with the fields', async () => {
    const { sheet, deps } = setup();
    await sheet.load();
    await sheet.pickAvatar();
    expect(deps.cropImage).toHaveBeenCalledWith(new Uint8Array([1, 2]), 'Обрезать фото группы');
    // The bytes are the cropper's [9], not the picked [1, 2]. The type is PNG although the file
    // keeps its picked name, photo.jpg.
    expect(deps.uploadImage).toHaveBeenCalledWith(new Uint8Array([9]), 'photo.jpg', 'image/png', 'tok');
    // The URL from the upload arrives here together with the current title and description.
    expect(deps.updateGroup).toHaveBeenCalledWith('group_1', 'Команда', '', '/v1/files/abc/photo.png', 'tok');
  });

  // Backing out of either step is silent, while a file with zero bytes counts as unreadable and
  // sets the error line.
  it.each([
    ['cancelled pick', { pickImage: vi.fn(async () => undefined) }, ''],
    [
      'unreadable file',
      { pickImage: vi.fn(async () => ({ name: 'x', bytes: new Uint8Array() })) },
      'Не удалось прочитать фото',
    ],
    ['backed out of the cropper', { cropImage: vi.fn(async () => undefined) }, ''],
  ])('%s: nothing is uploaded', async (_name, overrides, error) => {
    const { sheet, deps } = setup(overrides);
    await sheet.load();
    await sheet.pickAvatar();
    expect(deps.uploadImage).not.toHaveBeenCalled();
    expect(deps.updateGroup).not.toHaveBeenCalled();
    expect(sheet.getSnapshot().errorText).toBe(error);
  });

  it('a failed upload says so and leaves the group as it was', async () => {
    const { sheet, deps } = setup({ uploadImage: vi.fn(async () => Promise.reject(failure())) });
    await sheet.load();
    await sheet.pickAvatar();
    expect(sheet.getSnapshot().errorText).toMatch(/^Не удалось загрузить фото: /);
    // The busy flag must fall on failure too, or the sheet's buttons would stay disabled.
    expect(sheet.getSnapshot().isBusy).toBe(false);
    expect(deps.updateGroup).not.toHaveBeenCalled();
  });

  it('adds a member by the trimmed login, clears the field and reloads', async () => {
    const { sheet, deps } = setup();
    await sheet.load();
    sheet.setMemberLogin('  carol ');
    await sheet.addMember();
    expect(deps.addGroupMember).toHaveBeenCalledWith('group_1', 'carol', 'tok');
    expect(sheet.getSnapshot().memberLogin).toBe('');
    // One call from load() and one from the reload after adding.
    expect(deps.fetchGroupInfo).toHaveBeenCalledTimes(2);
    expect(deps.onChanged).toHaveBeenCalledTimes(1);
  });

  it('an empty login does nothing; a failed add keeps the login', async () => {
    const { sheet, deps } = setup({ addGroupMember: vi.fn(async () => Promise.reject(failure())) });
    await sheet.load();
    // Three spaces trim to nothing, so no request is made.
    sheet.setMemberLogin('   ');
    await sheet.addMember();
    expect(deps.addGroupMember).not.toHaveBeenCalled();
    sheet.setMemberLogin('nobody');
    await sheet.addMember();
    expect(sheet.getSnapshot().memberLogin).toBe('nobody');
    expect(sheet.getSnapshot().errorText).toMatch(/^Не удалось добавить участника: /);
  });

  it('removes a member and reloads; a failure says so', async () => {
    const { sheet, deps } = setup();
    await sheet.load();
    // Works without entering management mode: the mode counts in canRemove, which decides whether
    // the button is shown.
    await sheet.removeMember(bob);
    expect(deps.removeGroupMember).toHaveBeenCalledWith('group_1', 'bob', 'tok');
    expect(deps.fetchGroupInfo).toHaveBeenCalledTimes(2);
    // Rejects the next call only. The cast is needed because `deps` is typed with plain functions,
    // which have no mock methods.
    (deps.removeGroupMember as ReturnType<typeof vi.fn>).mockRejectedValueOnce(failure());
    await sheet.removeMember(bob);
    expect(sheet.getSnapshot().errorText).toMatch(/^Не удалось убрать участника: /);
  });

  it('copies the invitation link on the public web host', async () => {
    const { sheet, deps } = setup();
    // Needs no load first, since the link is built from the room id and the public origin.
    await sheet.copyInviteLink();
    expect(deps.copyText).toHaveBeenCalledWith('https://quilo.example/?joinGroup=group_1');
    expect(deps.showSnackbar).toHaveBeenCalledWith('Ссылка скопирована');
  });

  it('changes nothing once closed', async () => {
    // Filled in when fetchGroupInfo is called, which lets the test decide when the answer arrives.
    let release: (value: GroupInfo) => void = () => {};
    const { sheet, deps } = setup({
      fetchGroupInfo: vi.fn(() => new Promise<GroupInfo>((r) => (release = r))),
    });
    // Not awaited yet: the request has to be pending when the sheet closes.
    const loading = sheet.load();
    sheet.close();
    release(info());
    // Waits until load() has dealt with the late answer; checking earlier would prove nothing.
    await loading;
    expect(sheet.getSnapshot().info).toBeUndefined();
    await sheet.copyInviteLink();
    // The confirmation is held back after closing as well, not just changes to the snapshot.
    expect(deps.showSnackbar).not.toHaveBeenCalled();
  });
});
