// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageReference } from '../models/chat_message';
import { ChatComposer, type ChatComposerProps } from './chat_composer';
import { TextEditingController } from './text_editing_controller';
import { renderWidget } from './widget_test_support';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(overrides: Partial<ChatComposerProps> = {}, text = '') {
  const controller = new TextEditingController(text);
  const props: ChatComposerProps = {
    controller,
    isSending: false,
    onSend: vi.fn(),
    onPickMedia: vi.fn(),
    onPickFiles: vi.fn(),
    onToggleRecording: vi.fn(),
    onCancelRecording: vi.fn(),
    onRecordVideoNote: vi.fn(),
    onVideoNotePressStart: vi.fn(),
    onVideoNotePressEnd: vi.fn(),
    onVideoNotePressCancel: vi.fn(),
    isRecording: false,
    recordingLabel: 'Идёт запись...',
    recordingLevel: 0.5,
    isEditing: false,
    onClearReference: vi.fn(),
    measureText: (s) => [...s].length * 10,
    ...overrides,
  };
  const view = renderWidget(<ChatComposer {...props} />);
  return {
    controller,
    props,
    view,
    rerender: (next: Partial<ChatComposerProps>) => view.rerender(<ChatComposer {...props} {...next} />),
  };
}

/** Names of the buttons a user can reach (hidden slots are aria-hidden). */
function reachableButtons(): string[] {
  return screen
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? button.textContent ?? '');
}

const ACTIONS = ['Файл', 'Фото и видео', 'Голосовое', 'Видео-сообщение'];

describe('ChatComposer slots', () => {
  it('shows the attachment and recording buttons and no send button while the field is blank', () => {
    setup({}, '   ');
    expect(reachableButtons()).toEqual(['Файл', 'Фото и видео', 'Emoji', 'Голосовое', 'Видео-сообщение']);
  });

  it('swaps the actions for the send button on the first letter, and back when cleared', () => {
    const { controller } = setup();
    fireEvent.change(screen.getByRole('textbox', { name: 'Сообщение' }), { target: { value: 'h' } });
    expect(controller.text).toBe('h');
    expect(reachableButtons()).toEqual(['Emoji', 'Отправить']);
    const hidden = document.querySelector('[data-slot="file"]') as HTMLElement;
    expect(hidden.dataset.visible).toBe('false');
    expect(hidden.style.pointerEvents === 'none' || getComputedStyle(hidden).pointerEvents === 'none').toBe(
      true,
    );
    act(() => controller.clear());
    expect(reachableButtons()).toEqual(['Файл', 'Фото и видео', 'Emoji', 'Голосовое', 'Видео-сообщение']);
  });

  it('keeps the actions while recording with text, and shows send too', () => {
    setup({ isRecording: true }, 'draft');
    expect(reachableButtons()).toEqual([
      'Файл',
      'Фото и видео',
      'Сбросить запись',
      'Emoji',
      'Остановить запись',
      'Видео-сообщение',
      'Отправить',
    ]);
  });

  it('offers only the field, the emoji button and the check mark while editing', () => {
    const noActions = {
      onPickMedia: undefined,
      onPickFiles: undefined,
      onToggleRecording: undefined,
      onRecordVideoNote: undefined,
      onVideoNotePressStart: undefined,
      onVideoNotePressEnd: undefined,
      onVideoNotePressCancel: undefined,
    };
    const { props } = setup(
      {
        ...noActions,
        isEditing: true,
        reference: new MessageReference({ messageId: 'm1', senderId: 'me', ciphertext: 'old' }),
      },
      'new text',
    );
    expect(reachableButtons()).toEqual(['Убрать', 'Emoji', 'Сохранить']);
    expect(screen.getByText('Редактирование')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  it('keeps the send slot with a progress ring while sending and makes every button inert', () => {
    const { props } = setup({ isSending: true });
    const send = screen.getByRole('button', { name: 'Отправить' });
    expect(within(send).getByRole('progressbar')).toBeTruthy();
    for (const name of [...ACTIONS, 'Отправить', 'Emoji'])
      fireEvent.click(screen.getByRole('button', { name }));
    expect(props.onSend).not.toHaveBeenCalled();
    expect(props.onPickFiles).not.toHaveBeenCalled();
    expect(props.onPickMedia).not.toHaveBeenCalled();
    expect(props.onToggleRecording).not.toHaveBeenCalled();
    expect(props.onRecordVideoNote).not.toHaveBeenCalled();
    expect(screen.queryByTestId('emoji-strip')).toBeNull();
  });

  it('calls the actions on a tap', () => {
    const { props } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Файл' }));
    fireEvent.click(screen.getByRole('button', { name: 'Фото и видео' }));
    fireEvent.click(screen.getByRole('button', { name: 'Голосовое' }));
    fireEvent.click(screen.getByRole('button', { name: 'Видео-сообщение' }));
    expect(props.onPickFiles).toHaveBeenCalledTimes(1);
    expect(props.onPickMedia).toHaveBeenCalledTimes(1);
    expect(props.onToggleRecording).toHaveBeenCalledTimes(1);
    expect(props.onRecordVideoNote).toHaveBeenCalledTimes(1);
    expect(props.onVideoNotePressStart).not.toHaveBeenCalled();
  });
});

describe('ChatComposer video-note button', () => {
  it('reports a long press and its release instead of a tap', () => {
    vi.useFakeTimers();
    const { props } = setup();
    const button = screen.getByRole('button', { name: 'Видео-сообщение' });
    fireEvent.pointerDown(button, { button: 0, pointerId: 1, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(500));
    expect(props.onVideoNotePressStart).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(button, { button: 0, pointerId: 1 });
    fireEvent.click(button);
    expect(props.onVideoNotePressEnd).toHaveBeenCalledTimes(1);
    expect(props.onRecordVideoNote).not.toHaveBeenCalled();
  });

  it('reports a cancelled long press', () => {
    vi.useFakeTimers();
    const { props } = setup();
    const button = screen.getByRole('button', { name: 'Видео-сообщение' });
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerCancel(button, { pointerId: 1 });
    expect(props.onVideoNotePressCancel).toHaveBeenCalledTimes(1);
    expect(props.onVideoNotePressEnd).not.toHaveBeenCalled();
  });

  it('does nothing while a voice note is recorded', () => {
    vi.useFakeTimers();
    const { props } = setup({ isRecording: true });
    const button = screen.getByRole('button', { name: 'Видео-сообщение' });
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    expect(props.onVideoNotePressStart).not.toHaveBeenCalled();
    expect(props.onRecordVideoNote).not.toHaveBeenCalled();
  });
});

describe('ChatComposer input box', () => {
  const boxHeight = () => (screen.getByTestId('composer-input-box') as HTMLElement).style.height;

  it.each([
    ['one line', 'hi', '42px'],
    ['two lines', 'a\nb', '64px'],
    ['four lines stay at three', 'a\nb\nc\nd', '86px'],
  ])('%s', (_name, text, height) => {
    setup({}, text);
    expect(boxHeight()).toBe(height);
  });

  it('stays 42 high while recording and shows the strip instead of the field', () => {
    const { props } = setup({ isRecording: true, recordingLabel: 'Идёт запись • 3s' }, 'a\nb\nc');
    expect(boxHeight()).toBe('42px');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('Идёт запись • 3s')).toBeTruthy();
    expect(screen.getByTestId('recording-waveform')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить запись' }));
    expect(props.onCancelRecording).toHaveBeenCalledTimes(1);
  });
});

describe('ChatComposer emoji strip', () => {
  it('opens by the emoji button, inserts at the caret and stays open', () => {
    const { controller } = setup({}, 'ab');
    const field = screen.getByRole('textbox', { name: 'Сообщение' }) as HTMLTextAreaElement;
    field.setSelectionRange(1, 1);
    fireEvent.select(field);
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    const strip = screen.getByTestId('emoji-strip');
    expect(within(strip).getAllByRole('button')).toHaveLength(12);
    fireEvent.click(within(strip).getByRole('button', { name: '\u{1F525}' }));
    expect(controller.text).toBe('a\u{1F525}b');
    expect(controller.selection).toEqual({ start: 3, end: 3 });
    expect(field.selectionStart).toBe(3);
    expect(screen.getByTestId('emoji-strip')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    expect(screen.queryByTestId('emoji-strip')).toBeNull();
  });

  it('is hidden, not closed, while recording', () => {
    const { rerender } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    rerender({ isRecording: true });
    expect(screen.queryByTestId('emoji-strip')).toBeNull();
    rerender({ isRecording: false });
    expect(screen.getByTestId('emoji-strip')).toBeTruthy();
  });

  it('appends to the end after the chat room replaced the text', () => {
    const { controller } = setup({}, 'ab');
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    act(() => {
      controller.text = 'xyz';
    });
    fireEvent.click(within(screen.getByTestId('emoji-strip')).getByRole('button', { name: '\u2705' }));
    expect(controller.text).toBe('xyz\u2705');
  });
});

describe('ChatComposer reference preview', () => {
  it('shows a reply to a deleted message with an empty text as "Сообщение удалено"', () => {
    const { props } = setup({
      reference: new MessageReference({ messageId: 'm1', senderId: 'anna', kind: 'deleted' }),
    });
    const preview = screen.getByTestId('reference-preview');
    expect(within(preview).getByText('Ответ')).toBeTruthy();
    expect(within(preview).getByText('anna')).toBeTruthy();
    expect(within(preview).getByText('Сообщение удалено')).toBeTruthy();
    fireEvent.click(within(preview).getByRole('button', { name: 'Убрать' }));
    expect(props.onClearReference).toHaveBeenCalledTimes(1);
  });
});

describe('ChatComposer first render', () => {
  // The composer is on the room's first screen: generated styles there cost a long task at start.
  it.each([
    ['blank', {}, ''],
    ['with text', {}, 'hello'],
    ['sending', { isSending: true }, 'hello'],
  ] as const)('draws %s with static classes only', (_name, overrides, text) => {
    setup(overrides, text);
    const composer = screen.getByTestId('chat-composer');
    const generated = [composer, ...composer.querySelectorAll('*')].filter((element) =>
      [...element.classList].some((name) => name.startsWith('css-') || name.startsWith('Mui')),
    );
    expect(generated.map((element) => element.tagName)).toEqual([]);
    expect(composer.classList.contains('quilo-composer')).toBe(true);
  });

  it('opens the emoji strip without generated styles', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    const strip = screen.getByTestId('emoji-strip');
    const generated = [strip, ...strip.querySelectorAll('*')].filter((element) =>
      [...element.classList].some((name) => name.startsWith('css-') || name.startsWith('Mui')),
    );
    expect(generated).toHaveLength(0);
  });
});
