// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageAttachment } from '../models/chat_message';
import { fakeMediaServices } from '../testing/fake_media_services';
import { AttachmentCollection } from './attachment_collection';
import {
  type AttachmentUploads,
  AttachmentUploadsContext,
  type MessageUploadState,
} from './attachment_uploads_context';
import { ImageAttachment } from './image_attachment';
import { InlineVideoNotePanel, type InlineVideoNotePanelProps } from './inline_video_note_panel';
import { renderWidget } from './widget_test_support';

// Unmounts what a test rendered, so the next test's screen queries do not match leftover buttons.
afterEach(cleanup);

// The viewer and its notice load on first use (deferred_views): their modules are compiled once
// here, so that a loaded machine does not turn the first tap's import into a time-out.
beforeAll(async () => {
  // The imported values are not used; the calls serve to fill the module cache. The longer time
  // limit below applies to this hook alone.
  await Promise.all([import('./image_viewer'), import('@mui/material/Snackbar')]);
}, 30_000);

/**
 * Overrides are spread last, so an explicit undefined also replaces a default. The test without an
 * address relies on this by passing url: undefined.
 */
const picture = (init: Partial<ConstructorParameters<typeof MessageAttachment>[0]> = {}) =>
  new MessageAttachment({
    fileName: 'sea.png',
    mimeType: 'image/png',
    sizeBytes: 2048,
    url: '/v1/files/f/sea.png',
    ...init,
  });

describe('ImageAttachment', () => {
  it('saves the picture from the viewer under a safe name and says so', async () => {
    const media = fakeMediaServices();
    renderWidget(<ImageAttachment attachment={picture({ fileName: 'a/b:c?.png' })} />, {
      media: media.services,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть изображение' }));
    // The viewer opens asynchronously, so its button is awaited with findBy, while the thumbnail's
    // button is there right after the render.
    fireEvent.click(await screen.findByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Картинка сохранена')).toBeTruthy();
    // The folder part is gone and the unsafe characters are underscores, as safeAttachmentFileName
    // prescribes. The saved size of 4 differs from the attachment's declared 2048, so it does not
    // come from sizeBytes.
    expect(media.saveDialog.saved).toEqual([{ name: 'b_c_.png', size: 4, kind: 'picture' }]);
    // The stored address is relative, so this also checks that it was resolved against an origin
    // before the download.
    expect(media.downloads).toContain('http://127.0.0.1:9/v1/files/f/sea.png');
  });

  it('is silent when the save dialog is cancelled, and names a failed download', async () => {
    const media = fakeMediaServices();
    media.saveDialog.cancel = true;
    const view = renderWidget(<ImageAttachment attachment={picture()} />, { media: media.services });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть изображение' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Сохранить' }));
    // An absent message cannot be awaited, so the test gives the cancelled save a short while to
    // settle, inside act so that React applies any updates, and then checks that nothing appeared.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.queryByText('Картинка сохранена')).toBeNull();
    // The automatic cleanup runs after the test, not between two renders within it. With the first
    // view still mounted, getByRole would find two matching buttons and throw.
    view.unmount();

    // The fake download resolves with status 404 instead of rejecting, so the error text shows
    // that the status itself is treated as a failure.
    const failing = fakeMediaServices({
      download: async () => ({ status: 404, blob: async () => new Blob() }),
    });
    renderWidget(<ImageAttachment attachment={picture()} />, { media: failing.services });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть изображение' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Сохранить' }));
    expect(
      await screen.findByText('Не удалось сохранить картинку: Error: Image download failed: 404'),
    ).toBeTruthy();
  });

  it('shows the missing-picture placeholder and does not react without any address', () => {
    renderWidget(<ImageAttachment attachment={picture({ url: undefined })} />);
    expect(screen.getByTestId('attachment-fallback-missing')).toBeTruthy();
    // The cast is for the type checker: getByRole returns an HTMLElement, which has no disabled
    // property.
    expect((screen.getByRole('button', { name: 'Открыть изображение' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('upload progress on a message', () => {
  function uploads(state: MessageUploadState): AttachmentUploads & { retried: Array<[string, number]> } {
    const retried: Array<[string, number]> = [];
    return {
      // The state does not change during the test, so there is nobody to notify; the inner
      // function is the unsubscribe that React calls on unmount.
      subscribe: () => () => {},
      // Other ids get undefined, so marks appear just if the collection passes its messageId down
      // to the rows.
      stateOf: (id) => (id === 'm1' ? state : undefined),
      retry: (id, i) => void retried.push([id, i]),
      retried,
    };
  }

  it('shows each file’s progress and offers a retry on the failed one only', () => {
    const store = uploads({
      files: [
        { phase: 'done', progress: 1 },
        { phase: 'uploading', progress: 0.5 },
        { phase: 'failed', progress: 0 },
      ],
    });
    // PDFs make the collection take the panel of file rows rather than the picture grid. Their
    // order matches the states above: a.pdf is done, b.pdf is uploading, c.pdf has failed.
    const files = ['a.pdf', 'b.pdf', 'c.pdf'].map(
      (name) =>
        new MessageAttachment({
          fileName: name,
          mimeType: 'application/pdf',
          sizeBytes: 10,
          localPath: `blob:x/${name}`,
        }),
    );
    renderWidget(
      <AttachmentUploadsContext.Provider value={store}>
        <AttachmentCollection attachments={files} messageId="m1" />
      </AttachmentUploadsContext.Provider>,
    );
    const marks = screen.getAllByTestId('upload-progress');
    // Three files give two marks, because a finished upload shows none. Dataset values are
    // strings, hence "0.50" for 0.5.
    expect(marks.map((mark) => [mark.dataset.phase, mark.dataset.progress])).toEqual([
      ['uploading', '0.50'],
      ['failed', '0.00'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить загрузку' }));
    // The index 2 is the failed file's position in the message, which is how the store knows which
    // file to send again.
    expect(store.retried).toEqual([['m1', 2]]);
  });
});

describe('InlineVideoNotePanel', () => {
  // An idle panel that each test overrides in part. The mock callbacks here are shared between
  // tests and keep their call counts, so a test that counts calls passes its own.
  const base: InlineVideoNotePanelProps = {
    camera: undefined,
    draftPlayer: undefined,
    isRecording: false,
    isPreparing: false,
    isSending: false,
    seconds: 0,
    hasDraft: false,
    onSend: vi.fn(),
    onRetake: vi.fn(),
    onDelete: vi.fn(),
  };

  // The second row goes past the limit on purpose: 660 seconds would be 11:00, but the label is
  // held at 599 seconds, which reads 9:59. With a draft, the subtitle shows a hint instead of the
  // time.
  it.each([
    [{ isPreparing: true }, 'Подготовка камеры...', '0:00 · отпустите, чтобы завершить'],
    [{ isRecording: true, seconds: 660 }, 'Идёт запись', '9:59 · отпустите, чтобы завершить'],
    [{ hasDraft: true, seconds: 7 }, 'Видео готово', 'Проверьте кружок перед отправкой'],
  ])('%j shows "%s"', (props, title, subtitle) => {
    renderWidget(<InlineVideoNotePanel {...base} {...props} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('video-note-subtitle').textContent).toBe(subtitle);
  });

  it('runs the draft actions, and disables them while sending', async () => {
    const onSend = vi.fn();
    const onDelete = vi.fn();
    const view = renderWidget(
      <InlineVideoNotePanel {...base} hasDraft onSend={onSend} onDelete={onDelete} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledTimes(1);
    // Rerendering keeps the same mounted panel and changes its props, so this checks the switch
    // from an idle draft to one being sent.
    view.rerender(<InlineVideoNotePanel {...base} hasDraft isSending onSend={onSend} />);
    await waitFor(() => expect(screen.getByText('Отправка...')).toBeTruthy());
    expect((screen.getByRole('button', { name: 'Переснять' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
