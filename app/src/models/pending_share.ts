import type { SharedContentKind, SharedItem } from '../platform/shared_content';

export type { SharedContentKind, SharedItem } from '../platform/shared_content';

/** The share screen takes at most this many items of a share. */
export const MAX_SHARED_ITEMS = 8;

const SINGLE_TITLES: Record<SharedContentKind, string> = {
  image: '1 фото',
  video: '1 видео',
  text: 'Текст',
  file: '1 файл',
  link: 'Ссылка',
};

/** Content shared into the app that waits for a recipient. */
export class PendingShare {
  readonly items: readonly SharedItem[];

  constructor(items: readonly SharedItem[]) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  get limitedItems(): readonly SharedItem[] {
    return this.items.slice(0, MAX_SHARED_ITEMS);
  }

  /** A heading for the share, e.g. "1 фото", "3 видео", "2 вложений". */
  get title(): string {
    const items = this.limitedItems;
    if (items.length === 0) return 'Нет вложений';
    if (items.length === 1) return SINGLE_TITLES[items[0].kind];
    if (items.every((item) => item.kind === 'image')) return `${items.length} фото`;
    if (items.every((item) => item.kind === 'video')) return `${items.length} видео`;
    return `${items.length} вложений`;
  }
}
