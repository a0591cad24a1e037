// The group sheet's state and operations, without React: load, save, photo, members, invite link.
// Each operation checks after every wait that the sheet is still shown and otherwise stops.

import { errorText } from '../../core/error_text';
import { buildInviteLink } from '../../core/invite_links';
import type { GroupInfo, GroupMember } from '../../models/contact';

/**
 * Keeps the state of one group sheet and runs its operations through injected functions, so it
 * needs no view to work. Data flows one way: an operation passes changes to set, which merges them
 * into fields, rebuilds the snapshot and notifies the listeners that subscribe has collected.
 * isBusy spans a whole chain of calls: adding or removing a member leaves it on for load to clear,
 * and a photo upload leaves it on for saveGroup. Once close has run, set ignores every change,
 * which is what makes late answers harmless to the state.
 */
export interface PickedImage {
  name: string;
  /** Undefined when the file could not be read. */
  bytes: Uint8Array | undefined;
}

export interface GroupSheetDeps {
  roomId: string;
  userId: string;
  token: string;
  fetchGroupInfo(roomId: string, token: string): Promise<GroupInfo>;
  /**
   * avatarUrl is undefined when only the texts are saved, and the uploaded address when the call
   * comes from pickAvatar.
   */
  updateGroup(
    roomId: string,
    title: string,
    about: string,
    avatarUrl: string | undefined,
    token: string,
  ): Promise<GroupInfo>;
  /**
   * userId receives the trimmed text typed into the member field, not an id taken from a list.
   */
  addGroupMember(roomId: string, userId: string, token: string): Promise<void>;
  removeGroupMember(roomId: string, userId: string, token: string): Promise<void>;
  /** Uploads the bytes and gives the stored file's address. */
  uploadImage(bytes: Uint8Array, fileName: string, mimeType: string, token: string): Promise<string>;
  /** One image with its bytes; undefined when cancelled. */
  pickImage(): Promise<PickedImage | undefined>;
  /** The square crop as PNG bytes; undefined when the user backed out. */
  cropImage(bytes: Uint8Array, title: string): Promise<Uint8Array | undefined>;
  copyText(text: string): Promise<void>;
  publicOrigin(): string;
  showSnackbar(text: string): void;
  /** The room's change callback (the inbox refresh). */
  onChanged(): void;
}

/**
 * Replaced as a whole on each change, never edited in place, so comparing references is enough to
 * detect a change.
 */
export interface GroupSheetSnapshot {
  info: GroupInfo | undefined;
  title: string;
  about: string;
  memberLogin: string;
  isLoading: boolean;
  isManaging: boolean;
  isBusy: boolean;
  errorText: string;
  isOwner: boolean;
}

export class GroupInfoSheetState {
  private readonly deps: GroupSheetDeps;
  private readonly listeners = new Set<() => void>();
  /**
   * Goes from true to false once and nothing turns it back, so an instance serves a single opening
   * of the sheet.
   */
  private shown = true;
  /**
   * The source for every snapshot. isOwner is left out because build derives it, and isLoading
   * starts true so that a view drawn before load is called already shows loading.
   */
  private fields: Omit<GroupSheetSnapshot, 'isOwner'> = {
    info: undefined,
    title: '',
    about: '',
    memberLogin: '',
    isLoading: true,
    isManaging: false,
    isBusy: false,
    errorText: '',
  };
  /**
   * Cached so that getSnapshot returns the same object between changes. React's
   * useSyncExternalStore, for one, would re-render endlessly if each read gave a new object.
   */
  private snapshot: GroupSheetSnapshot;

  constructor(deps: GroupSheetDeps) {
    this.deps = deps;
    this.snapshot = this.build();
  }

  /**
   * An arrow property keeps its this when passed on as a bare function. Listeners sit in a Set, so
   * the same function added twice is called once, and either unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): GroupSheetSnapshot => this.snapshot;

  get isShown(): boolean {
    return this.shown;
  }

  /** The sheet closed: later answers change nothing. */
  close(): void {
    this.shown = false;
    this.listeners.clear();
  }

  private build(): GroupSheetSnapshot {
    const info = this.fields.info;
    // Ownership is unknown until the group has loaded, so isOwner is false while info is
    // undefined. It comes last, after the spread, so a value for it that slipped in through set
    // cannot override the derived one.
    return { ...this.fields, isOwner: info !== undefined && info.createdBy === this.deps.userId };
  }

  private set(changes: Partial<GroupSheetSnapshot>): void {
    // Lets the catch blocks call set without checking for a closed sheet themselves.
    if (!this.shown) return;
    this.fields = { ...this.fields, ...changes };
    this.snapshot = this.build();
    // Iterates over a copy because a listener may subscribe or unsubscribe while it runs, and a
    // live Set would also visit entries added during the loop.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Stored as typed; trimming waits until saveGroup, so a space at the end survives while the user
   * is still typing.
   */
  setTitle(text: string): void {
    this.set({ title: text });
  }

  setAbout(text: string): void {
    this.set({ about: text });
  }

  setMemberLogin(text: string): void {
    this.set({ memberLogin: text });
  }

  toggleManaging(): void {
    // The mode cannot change while an operation runs, and for anyone but the owner it stays off.
    if (this.fields.isBusy || !this.snapshot.isOwner) return;
    this.set({ isManaging: !this.fields.isManaging });
  }

  /** Whether a member's tile offers removal: management mode, the owner, anyone but himself. */
  canRemove(member: GroupMember): boolean {
    return this.fields.isManaging && this.snapshot.isOwner && member.userId !== this.deps.userId;
  }

  /**
   * Also the last step of addMember and removeMember, which is why it clears isBusy as well as
   * isLoading. Title and about are overwritten with the fetched values, including text typed but
   * not saved. A failed fetch is turned into errorText rather than thrown, and the earlier info
   * stays in place.
   */
  async load(): Promise<void> {
    this.set({ isLoading: true, errorText: '' });
    try {
      const info = await this.deps.fetchGroupInfo(this.deps.roomId, this.deps.token);
      if (!this.shown) return;
      this.set({ info, title: info.title, about: info.about, isLoading: false, isBusy: false });
    } catch (error) {
      this.set({
        isLoading: false,
        isBusy: false,
        errorText: `Не удалось загрузить группу: ${errorText(error)}`,
      });
    }
  }

  async saveGroup(avatarUrl?: string): Promise<void> {
    this.set({ isBusy: true, errorText: '' });
    try {
      const info = await this.deps.updateGroup(
        this.deps.roomId,
        this.fields.title.trim(),
        this.fields.about.trim(),
        avatarUrl,
        this.deps.token,
      );
      if (!this.shown) return;
      // The fields take the texts from the answer, so they show what the service returned rather
      // than what was typed.
      this.set({ info, title: info.title, about: info.about, isBusy: false });
      this.deps.onChanged();
      this.deps.showSnackbar('Группа сохранена');
    } catch (error) {
      this.set({ isBusy: false, errorText: `Не удалось сохранить: ${errorText(error)}` });
    }
  }

  async pickAvatar(): Promise<void> {
    const picked = await this.deps.pickImage();
    if (!picked) return;
    // An empty file is treated like an unreadable one, before the crop step is given anything to
    // open.
    if (!picked.bytes || picked.bytes.length === 0) {
      this.set({ errorText: 'Не удалось прочитать фото' });
      return;
    }
    if (!this.shown) return;
    const cropped = await this.deps.cropImage(picked.bytes, 'Обрезать фото группы');
    if (!cropped || !this.shown) return;
    // Set only now, so backing out of the picker or the crop step leaves no busy state to undo.
    this.set({ isBusy: true, errorText: '' });
    let url: string;
    try {
      // The type is fixed because cropImage yields PNG bytes whatever format was picked.
      url = await this.deps.uploadImage(cropped, picked.name, 'image/png', this.deps.token);
    } catch (error) {
      this.set({ isBusy: false, errorText: `Не удалось загрузить фото: ${errorText(error)}` });
      return;
    }
    if (!this.shown) return;
    // Sends the current title and about along with the address, so pending text edits are saved
    // together with the photo. saveGroup also clears isBusy.
    await this.saveGroup(url);
  }

  async addMember(): Promise<void> {
    const login = this.fields.memberLogin.trim();
    if (login === '') return;
    this.set({ isBusy: true, errorText: '' });
    try {
      await this.deps.addGroupMember(this.deps.roomId, login, this.deps.token);
    } catch (error) {
      this.set({ isBusy: false, errorText: `Не удалось добавить участника: ${errorText(error)}` });
      return;
    }
    // Cleared only after success; a rejected login stays in the field to be corrected.
    this.set({ memberLogin: '' });
    await this.load();
    // Called even if the sheet was closed meanwhile or the reload failed, because the member has
    // been added by then and the caller's data is out of date.
    this.deps.onChanged();
  }

  async removeMember(member: GroupMember): Promise<void> {
    this.set({ isBusy: true, errorText: '' });
    try {
      await this.deps.removeGroupMember(this.deps.roomId, member.userId, this.deps.token);
    } catch (error) {
      this.set({ isBusy: false, errorText: `Не удалось убрать участника: ${errorText(error)}` });
      return;
    }
    await this.load();
    this.deps.onChanged();
  }

  async copyInviteLink(): Promise<void> {
    try {
      await this.deps.copyText(buildInviteLink(this.deps.publicOrigin(), this.deps.roomId));
    } catch {
      // No clipboard here (an insecure page): nothing was copied, so nothing is confirmed.
      return;
    }
    // A sheet closed during the copy gets no confirmation, though the text has been copied.
    if (this.shown) this.deps.showSnackbar('Ссылка скопирована');
  }
}
