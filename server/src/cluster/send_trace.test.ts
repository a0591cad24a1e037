import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readTraces, SendTrace } from './send_trace';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-trace-'));
  dirs.push(dir);
  return dir;
}

describe('the send trace', () => {
  it('reads each message’s steps across the instances’ files, the first of each and the last answer', () => {
    const dir = folder();
    // Two instances' notes, as two files: the sender's and the peer's.
    fs.writeFileSync(
      path.join(dir, 'trace_1.tsv'),
      [
        'm1\tframe\t100.000',
        'm1\tbatch\t100.500',
        'm1\tstored\t102.000',
        'm1\tstored\t105.250',
        'm1\techo\t105.300',
      ]
        .map((l) => `${l}\n`)
        .join(''),
    );
    fs.writeFileSync(
      path.join(dir, 'trace_2.tsv'),
      'm1\treceived\t106.000\nm1\treceived\t107.000\nbroken line\n',
    );
    fs.writeFileSync(path.join(dir, 'other.txt'), 'm1\tframe\t1.000\n');
    expect(readTraces(dir).get('m1')).toEqual({
      frame: 100,
      batch: 100.5,
      // A send sent back and stored by a second statement: its last answer stored it.
      stored: 105.25,
      echo: 105.3,
      received: 106,
    });
  });

  it('notes the id of message events only, and writes its notes when flushed', () => {
    const dir = folder();
    const trace = new SendTrace(dir);
    trace.markText('echo', JSON.stringify({ type: 'message', messageId: 'm_7', roomId: 'r' }), 10);
    trace.markText('echo', JSON.stringify({ type: 'message_deleted', messageId: 'm_8' }), 11);
    trace.markText('echo', JSON.stringify({ type: 'ack', messageId: 'm_9' }), 12);
    trace.mark('frame', 'm_7', 9.5);
    trace.flush();
    expect(readTraces(dir)).toEqual(new Map([['m_7', { echo: 10, frame: 9.5 }]]));
  });
});
