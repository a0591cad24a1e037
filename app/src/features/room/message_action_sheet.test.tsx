// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWidget } from '../../messages/widget_test_support';
import { MessageReaction } from '../../models/chat_message';
import { testMessage } from '../../testing/chat_messages';
import { MessageActionSheet } from './message_action_sheet';

afterEach(cleanup);

const me = { authToken: 't', userId: 'alice' };

describe('MessageActionSheet', () => {
  it("offers the user's own text every action and marks the emoji already set", () => {
    const onClose = vi.fn();
    renderWidget(
      <MessageActionSheet
        message={testMessage({ messageId: 'm', reactions: [new MessageReaction('😂', 1, true)] })}
        session={me}
        onClose={onClose}
      />,
    );
    expect(screen.getAllByRole('button', { name: /^Реакция / })).toHaveLength(6);
    expect(screen.getByRole('button', { name: 'Реакция 😂' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Реакция 👍' }).getAttribute('aria-pressed')).toBe('false');
    for (const label of ['Ответить', 'Переслать', 'Скопировать', 'Редактировать', 'Удалить']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    fireEvent.click(screen.getByText('Удалить'));
    expect(onClose).toHaveBeenCalledWith({ kind: 'delete' });
    fireEvent.click(screen.getByRole('button', { name: 'Реакция 🔥' }));
    expect(onClose).toHaveBeenLastCalledWith({ kind: 'react', emoji: '🔥' });
  });

  it.each([
    ["another person's message", testMessage({ messageId: 'm', senderId: 'bob' })],
    ['an own pending message', testMessage({ messageId: 'm', isPending: true })],
  ])('offers %s no edit and no delete', (_name, message) => {
    renderWidget(<MessageActionSheet message={message} session={me} onClose={() => {}} />);
    expect(screen.getByText('Ответить')).toBeTruthy();
    expect(screen.queryByText('Редактировать')).toBeNull();
    expect(screen.queryByText('Удалить')).toBeNull();
  });
});
