// The banners of the message actions, topics and invitation links: codes and their texts.

/** What an action's banner says: the code names the failure, the screen words it. */
export type RoomActionErrorCode =
  | 'reactionFailed'
  | 'editEmpty'
  | 'editFailed'
  | 'deleteFailed'
  | 'forwardTargetsFailed'
  | 'noForwardTargets'
  | 'forwardFailed'
  | 'topicFailed'
  | 'joinFailed';

export const roomActionErrorTexts: Record<RoomActionErrorCode, (detail: string) => string> = {
  reactionFailed: (detail) => `Не удалось поставить реакцию: ${detail}`,
  editEmpty: () => 'Текст сообщения не может быть пустым',
  editFailed: (detail) => `Не удалось отредактировать сообщение: ${detail}`,
  deleteFailed: (detail) => `Не удалось удалить сообщение: ${detail}`,
  forwardTargetsFailed: (detail) => `Не удалось загрузить чаты для пересылки: ${detail}`,
  noForwardTargets: () => 'Нет чатов для пересылки',
  forwardFailed: (detail) => `Не удалось переслать сообщение: ${detail}`,
  topicFailed: (detail) => `Не удалось создать тему: ${detail}`,
  joinFailed: (detail) => `Не удалось вступить в группу: ${detail}`,
};
