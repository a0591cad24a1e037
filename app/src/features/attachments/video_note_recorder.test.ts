/*
 * Drives the video note recorder through presses, releases, drafts and sends, with fakes for the
 * camera, player, files and room. Time moves only when a test moves it, and the ticker fires only
 * when a test calls it, so lengths and file names are exact. Most cases replace sending with a
 * plain list; one joins the recorder to the real upload queue to check what a failed upload does
 * to the draft and the composer.
 */
import { describe, expect, it } from 'vitest';
import type { PendingAttachment } from '../../media/room_media';
import type { OptimizedVideoUpload } from '../../media/video_optimizer_io';
import { FakeCameras } from '../../platform/camera_recorder';
import { DeviceLocalFiles, FakeObjectUrls } from '../../platform/local_files';
import { FakeVideoController } from '../../platform/media_players';
import { MemoryTemporaryFiles } from '../../platform/temporary_files';
import { AttachmentUploadQueue } from './attachment_upload_queue';
import { FakeRoomMediaHost } from './fake_room_media_host';
import { holdHintText, VideoNoteRecorder } from './video_note_recorder';

/**
 * Builds a fresh recorder with its own clock, files and camera for each test, and returns the
 * handles that steer them.
 */
function setup() {
  const host = new FakeRoomMediaHost();
  const temp = new MemoryTemporaryFiles();
  const files = new DeviceLocalFiles(temp, new FakeObjectUrls());
  const cameras = new FakeCameras(files);
  const players: FakeVideoController[] = [];
  const sent: PendingAttachment[] = [];
  const ticks: Array<() => void> = [];
  // Milliseconds. Both clocks below derive from this value, so the recorded length and the draft's
  // name stay in step.
  let time = 5_000;
  let voiceBusy = false;
  let optimizeError: Error | undefined;
  const recorder = new VideoNoteRecorder({
    host,
    cameras,
    files,
    createPlayer: (source) => {
      const player = new FakeVideoController(source);
      players.push(player);
      return player;
    },
    optimize: async (name, mimeType, path): Promise<OptimizedVideoUpload> => {
      // Read on each call, so a test can record normally and make only the later send fail.
      if (optimizeError) throw optimizeError;
      const bytes = (await files.read(path))!;
      // A duration of zero makes the recorder fall back to the seconds it counted itself.
      return { bytes, name, mimeType, path, durationSec: 0 };
    },
    sendAttachment: async (attachment) => {
      sent.push(attachment);
    },
    isVoiceBusy: () => voiceBusy,
    onChange: () => {},
    now: () => time,
    nowMicros: () => time * 1000,
    // Keeps the tick instead of scheduling it. Stopping takes it out again, so the length of
    // `ticks` shows whether a ticker is running.
    setTicker: (tick) => {
      ticks.push(tick);
      return () => ticks.splice(ticks.indexOf(tick), 1);
    },
  });
  return {
    host,
    temp,
    files,
    cameras,
    players,
    sent,
    ticks,
    recorder,
    // Moves the clock only; `seconds` does not change until the test also calls a tick.
    advance: (ms: number) => (time += ms),
    setVoiceBusy: (flag: boolean) => (voiceBusy = flag),
    failOptimize: (error: Error) => (optimizeError = error),
  };
}

describe('VideoNoteRecorder', () => {
  it('a tap only shows the hint', () => {
    const { recorder, host, cameras } = setup();
    recorder.recordVideoNote();
    expect(host.errorText).toBe(holdHintText);
    // A tap must not even open the camera.
    expect(cameras.calls).toEqual([]);
  });

  it('records while held, turns the release into a looping draft and sends it', async () => {
    const { recorder, cameras, players, sent, temp, ticks, advance } = setup();
    await recorder.startInlineVideoNote();
    expect(recorder.isRecording).toBe(true);
    expect(cameras.calls).toEqual(['initialize front', 'prepare', 'start']);
    // 3,200 ms have passed when the tick runs, and rounding down gives 3 seconds.
    advance(3200);
    ticks[0]();
    expect(recorder.view.seconds).toBe(3);
    await recorder.endInlineVideoNote();
    expect(cameras.controllers[0].disposed).toBe(true);
    expect(ticks).toHaveLength(0);
    expect(recorder.view.hasDraft).toBe(true);
    // The clock started at 5,000 ms and moved by 3,200, so 8,200 ms become 8,200,000 microseconds
    // in the name.
    expect(recorder.draft?.name).toBe('video-note-8200000.mp4');
    // The camera's own file was moved into the draft.
    expect(temp.names).toEqual(['video-note-8200000.mp4']);
    expect(players[0]).toMatchObject({ looping: true, muted: true });
    expect(players[0].calls).toEqual(['initialize', 'play']);

    await recorder.sendVideoNoteDraft();
    expect(sent).toHaveLength(1);
    // The optimizer answered zero, so the 3 seconds come from the recorder's own count.
    expect(sent[0]).toMatchObject({
      fileName: 'video-note-8200000.mp4',
      mimeType: 'video/mp4',
      durationSec: 3,
    });
    // Dimensions are read from the draft's player, so this also shows that they are taken before
    // the player is disposed.
    expect(sent[0].width).toBe(480);
    expect(recorder.view.hasDraft).toBe(false);
    expect(players[0].disposed).toBe(true);
    expect(temp.names).toEqual([]);
  });

  it('keeps a release that comes while the camera starts and stops right after the start', async () => {
    const { recorder, cameras } = setup();
    // Keeps the start waiting inside `initialize`, which leaves room for a release before
    // recording begins.
    cameras.holdInitialize = true;
    const starting = recorder.startInlineVideoNote();
    await Promise.resolve();
    expect(recorder.isPreparing).toBe(true);
    // Returns without stopping anything; it only leaves the request that the next line checks.
    await recorder.endInlineVideoNote();
    expect(recorder.stopRequestedWhilePreparing).toBe(true);
    cameras.releaseInitialize();
    await starting;
    // The stop follows the start, so the early release still ends in a proper recording and a
    // draft.
    expect(cameras.calls).toEqual(['initialize front', 'prepare', 'start', 'stop', 'dispose']);
    expect(recorder.view.hasDraft).toBe(true);
    expect(recorder.isRecording).toBe(false);
  });

  // The first case fails before a camera is created, the second while it is being initialized.
  // Both end in the same general text, without the inner error message.
  it.each([
    [
      'no camera',
      (c: FakeCameras) => (c.cameras = []),
      'Не удалось начать запись видео: Что-то пошло не так.',
    ],
    [
      'a camera that fails',
      (c: FakeCameras) => (c.initializeError = new Error('denied')),
      'Не удалось начать запись видео: Что-то пошло не так.',
    ],
  ])('reports %s', async (_name, arrange, text) => {
    const { recorder, cameras, host } = setup();
    arrange(cameras);
    await recorder.startInlineVideoNote();
    expect(host.errorText).toBe(text);
    // Both flags must be down, or the next press would be refused.
    expect(recorder.isPreparing || recorder.isRecording).toBe(false);
    expect(recorder.view.camera).toBeUndefined();
  });

  it('reports a stop that fails and drops the camera', async () => {
    const { recorder, cameras, host } = setup();
    await recorder.startInlineVideoNote();
    // Set after the start, so only the release meets the error.
    cameras.stopError = new Error('encoder');
    await recorder.endInlineVideoNote();
    expect(host.errorText).toBe('Не удалось завершить запись видео: Что-то пошло не так.');
    expect(cameras.controllers[0].disposed).toBe(true);
    expect(recorder.view.hasDraft).toBe(false);
  });

  it('does nothing while a voice note records or a send holds the composer', async () => {
    // Tries the two refusals one after the other: first a busy voice recorder, then a composer
    // held by a send. One check at the end covers both, as neither may reach the camera.
    const { recorder, cameras, host, setVoiceBusy } = setup();
    setVoiceBusy(true);
    await recorder.startInlineVideoNote();
    setVoiceBusy(false);
    host.sending = true;
    await recorder.startInlineVideoNote();
    expect(cameras.calls).toEqual([]);
  });

  it('fetches the camera list once for the screen', async () => {
    const { recorder, cameras } = setup();
    await recorder.startInlineVideoNote();
    await recorder.endInlineVideoNote();
    // The second press also discards the first draft, yet the camera list is not asked for again.
    await recorder.startInlineVideoNote();
    await recorder.endInlineVideoNote();
    expect(cameras.listCount).toBe(1);
  });

  it('clamps the draft fallback duration to 120 s after a long recording', async () => {
    const { recorder, ticks, advance, sent } = setup();
    await recorder.startInlineVideoNote();
    // Eleven minutes are 660,000 ms. The running count is not capped and shows 660; the limit of
    // 120 applies when the draft is made and carries over to the sent attachment.
    advance(11 * 60 * 1000);
    ticks[0]();
    expect(recorder.view.seconds).toBe(660);
    await recorder.endInlineVideoNote();
    expect(recorder.view.seconds).toBe(120);
    await recorder.sendVideoNoteDraft();
    expect(sent[0].durationSec).toBe(120);
    expect(recorder.view.hasDraft).toBe(false);
  });

  it('removes the draft after sending even when the upload fails; the failed message stays', async () => {
    const host = new FakeRoomMediaHost();
    host.holdUploads = true;
    const files = new DeviceLocalFiles(new MemoryTemporaryFiles(), new FakeObjectUrls());
    const queue = new AttachmentUploadQueue(host);
    const recorder = new VideoNoteRecorder({
      host,
      cameras: new FakeCameras(files),
      files,
      createPlayer: (source) => new FakeVideoController(source),
      optimize: async (name, mimeType, path) => ({
        bytes: (await files.read(path))!,
        name,
        mimeType,
        path,
        durationSec: 0,
      }),
      // Connected as in the room, with the composer held for the length of the run.
      sendAttachment: (attachment, kind) => queue.sendAttachments([attachment], kind, true),
      isVoiceBusy: () => false,
      onChange: () => {},
      setTicker: () => () => {},
    });
    await recorder.startInlineVideoNote();
    await recorder.endInlineVideoNote();
    // Not awaited yet, because it cannot finish before the held upload is settled below.
    const sending = recorder.sendVideoNoteDraft();
    // Preparing the draft takes several asynchronous steps, so `uploads[0]` does not exist right
    // after the call.
    await host.uploadsStarted(1);
    expect(host.sending).toBe(true);
    host.uploads[0].fail(new Error('offline'));
    await sending;
    expect(host.errorText).toBe('Не удалось отправить видео: Что-то пошло не так.');
    expect(host.messages.get('m1')).toMatchObject({ kind: 'video_note', hasSendError: true });
    // The queue turns the failure into a failed message and still resolves, so the recorder goes
    // on to discard its draft. The message has its own bytes and no longer needs that file.
    expect(recorder.view.hasDraft).toBe(false);
    expect(host.sending).toBe(false);
  });

  it('keeps the draft when preparing it for sending fails, and deleting it removes its file', async () => {
    const { recorder, host, temp, failOptimize } = setup();
    await recorder.startInlineVideoNote();
    await recorder.endInlineVideoNote();
    // The error strikes before an attachment exists, so nothing is handed over and the draft
    // remains for another try.
    failOptimize(new Error('read'));
    await recorder.sendVideoNoteDraft();
    expect(host.errorText).toBe('Не удалось отправить видео: Что-то пошло не так.');
    expect(recorder.view.hasDraft).toBe(true);
    expect(recorder.isSending).toBe(false);
    await recorder.discardVideoNoteDraft();
    expect(temp.names).toEqual([]);
  });
});
