// Display rules of the inbox screen. Pure functions: no React, no providers.

import { ApiError } from '../../api/api_client';
import type { ChatsTab } from '../../messages/contact_display';
import { isJsonObject } from '../../models/json_fields';

/** The empty-list text of the inbox for a tab and search text. */
export function emptyListText(tab: ChatsTab, search: string): string {
  if (tab === 'groups') return 'Групп пока нет';
  return search.trim() ? 'Ничего не найдено' : 'Контактов пока нет';
}

/** Text of the unread badge of a row. */
export function unreadBadgeText(count: number): string {
  return count < 10 ? String(count) : '9+';
}

/** Text of the notification pill on the bell; empty means no pill. */
export function notificationCountText(count: number): string {
  if (count <= 0) return '';
  return count >= 100 ? '99+' : String(count);
}

/** The text shown under the new-contact panel when opening a direct chat fails. */
export function openContactErrorMessage(error: unknown): string {
  const retry = 'Не удалось открыть контакт. Попробуй еще раз.';
  const notFound = 'Контакт не найден. Проверь логин и попробуй еще раз.';
  if (!(error instanceof ApiError)) return retry;
  const status = error.statusCode;
  if (status === 404) return notFound;
  if (status !== undefined && status >= 500)
    return 'Сервер временно не смог открыть контакт. Попробуй еще раз.';
  if (
    error.kind === 'connectionTimeout' ||
    error.kind === 'sendTimeout' ||
    error.kind === 'receiveTimeout' ||
    error.kind === 'connectionError'
  ) {
    return 'Нет устойчивого соединения. Проверь интернет и попробуй еще раз.';
  }
  if (isJsonObject(error.body) && error.body.error === 'user_not_found') return notFound;
  return retry;
}
