/*
 * Drives the voice note recorder through fakes for the room host, the microphone and the files, so
 * no real audio is needed. A test takes a fresh set from `setup`, toggles or cancels, then checks
 * the recorder's call log, the host's error text and the attachments gathered in `sent`. The time
 * of day is a variable moved by hand, while the stop and cancel limits are real timers of 30 and
 * 20 ms.
 */
import { describe, expect, it } from 'vitest';
import type { PendingAttachment } from '../../media/room_media';
import { Session } from '../../models/session';
import { FakeAudioRecorder } from '../../platform/audio_recorder';
import { DeviceLocalFiles, FakeObjectUrls } from '../../platform/local_files';
import { MemoryTemporaryFiles } from '../../platform/temporary_files';
import { FakeRoomMediaHost } from './fake_room_media_host';
import { VoiceNoteRecorder } from './voice_note_recorder';

function setup(options: { clock?: number[] } = {}) {
  const host = new FakeRoomMediaHost();
  const temp = new MemoryTemporaryFiles();
  const files = new DeviceLocalFiles(temp, new FakeObjectUrls());
  const recorder = new FakeAudioRecorder(files);
  const sent: PendingAttachment[] = [];
  let time = 1_000_000;
  const clock = options.clock;
  let changes = 0;
  const voice = new VoiceNoteRecorder({
    host,
    recorder,
    files,
    sendAttachment: async (attachment) => {
      sent.push(attachment);
    },
    onChange: () => (changes += 1),
    now: () => (clock?.length ? clock.shift()! : time),
    stopTimeoutMs: 30,
    cancelTimeoutMs: 20,
  });
  return {
    host,
    temp,
    files,
    recorder,
    sent,
    voice,
    // Time stands still unless a test moves it, so durations and file names can be checked
    // exactly.
    setTime: (t: number) => (time = t),
    changes: () => changes,
  };
}

describe('VoiceNoteRecorder', () => {
  it('records, shows levels and sends the file with its duration, type and levels', async () => {
    const { voice, recorder, sent, temp, setTime } = setup();
    await voice.toggle();
    expect(voice.isRecordingAudio).toBe(true);
    expect(voice.recordingStartedAt).toBe(1_000_000);
    expect(recorder.calls).toContain('start /tmp/voice-note-1000000.m4a');
    // Each level goes both to the live meter and into the kept list, which is why 0.5 and 0 come
    // back below as the attachment's `levels`, in the same order.
    recorder.emitLevel(-24);
    expect(voice.recordingLevel).toBeCloseTo(0.5);
    recorder.emitLevel(Number.NEGATIVE_INFINITY);
    expect(voice.recordingLevel).toBe(0);
    // 2600 ms after the start, sent as 2 seconds because the fraction is dropped. The sent name
    // carries this later time, while the file on disk keeps the time of the start.
    setTime(1_002_600);
    await voice.toggle();
    expect(voice.isRecordingAudio).toBe(false);
    expect(recorder.listenerCount).toBe(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      fileName: 'voice-note-1002600.m4a',
      mimeType: 'audio/mp4',
      durationSec: 2,
    });
    expect(sent[0].path.startsWith('blob:')).toBe(true);
    expect(sent[0].levels).toEqual([0.5, 0]);
    // The recording is left in the temporary directory.
    expect(temp.names).toEqual(['voice-note-1000000.m4a']);
  });

  it('names and types an Opus recording as WebM', async () => {
    const { voice, recorder, sent } = setup();
    recorder.recordingFormat = { mimeType: 'audio/webm', extension: '.webm' };
    await voice.toggle();
    await voice.toggle();
    expect(sent[0].fileName).toMatch(/^voice-note-\d+\.webm$/);
    expect(sent[0].mimeType).toBe('audio/webm');
  });

  // Both ends of the duration range: 400 ms would round down to 0 and is raised to 1, and two
  // hours, 7200 s, are held at 3600.
  it.each([
    [400, 1],
    [2 * 3600 * 1000, 3600],
  ])('a recording of %i ms is sent with %i s', async (length, seconds) => {
    const { voice, sent, setTime } = setup();
    await voice.toggle();
    setTime(1_000_000 + length);
    await voice.toggle();
    expect(sent[0].durationSec).toBe(seconds);
  });

  it('leaves the composer idle with "Нет доступа к микрофону" when the microphone is refused', async () => {
    const { voice, recorder, host } = setup();
    recorder.permission = false;
    await voice.toggle();
    expect(host.errorText).toBe('Нет доступа к микрофону');
    expect(voice.isPreparingRecording || voice.isRecordingAudio).toBe(false);
    // The log ends at the permission question, so a refusal never reaches `start`.
    expect(recorder.calls).toEqual(['hasPermission']);
  });

  it('reports a start that fails', async () => {
    const { voice, recorder, host } = setup();
    recorder.startError = new Error('busy');
    await voice.toggle();
    // The raw text 'busy' is not shown; `errorText` puts a general sentence in its place.
    expect(host.errorText).toBe('Не удалось начать запись: Что-то пошло не так.');
    expect(voice.isRecordingAudio).toBe(false);
  });

  it('cancels a recorder that does not stop in time and sends nothing', async () => {
    const { voice, recorder, host, sent } = setup();
    await voice.toggle();
    // `stop` now never settles, so the 30 ms limit ends the wait and the recorder is cancelled
    // instead.
    recorder.stopHangs = true;
    await voice.toggle();
    expect(recorder.calls.slice(-2)).toEqual(['stop', 'cancel']);
    expect(host.errorText).toBe('Не удалось завершить запись: Запись не завершилась вовремя.');
    expect(sent).toHaveLength(0);
  });

  it('does nothing without a session', async () => {
    const { voice, recorder, host } = setup();
    host.session = Session.empty();
    await voice.toggle();
    expect(recorder.calls).toEqual([]);
  });

  it('discards: cancels the recorder, and when that fails stops it and deletes the file', async () => {
    const { voice, recorder, files, sent } = setup();
    await voice.toggle();
    await voice.cancel();
    // `cancel` does not wait for the recorder itself, so one timer turn lets the background
    // discard make its call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(voice.isRecordingAudio).toBe(false);
    expect(recorder.calls.at(-1)).toBe('cancel');

    // The clock has not moved, so this second recording gets the same path as the first, the one
    // checked for deletion below.
    await voice.toggle();
    recorder.cancelError = new Error('no');
    await voice.cancel();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(recorder.calls.slice(-2)).toEqual(['cancel', 'stop']);
    expect(await files.exists('/tmp/voice-note-1000000.m4a')).toBe(false);
    expect(sent).toHaveLength(0);
  });

  it('drops a start that finishes after the recording was discarded', async () => {
    const { voice, recorder } = setup();
    // Left without await on purpose: the start is still waiting for the permission answer when
    // `cancel` runs. Both the discard and the resumed start may then cancel the recorder, hence a
    // lower bound and not an exact count.
    const starting = voice.toggle();
    await voice.cancel();
    await starting;
    expect(voice.isRecordingAudio).toBe(false);
    expect(recorder.calls.filter((c) => c === 'cancel').length).toBeGreaterThanOrEqual(1);
  });
});
