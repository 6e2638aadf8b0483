import { parentPort, workerData } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './flashes.js';
import { ClipScreen, type ScreenSetup } from './screen.js';

// The screen's own thread: the decoder's output arrives in chunks, frames are
// analysed as they complete, and each chunk is acknowledged so that the main
// thread can hold the decoder back when this one falls behind.

const port = parentPort!;
const screen = new ClipScreen(workerData as ScreenSetup);
const size = ClipScreen.frameBytes;
const frame = new Uint8Array(size);
let filled = 0;
let finished = false;

const done = () => {
  finished = true;
  port.postMessage({
    type: 'done',
    frames: screen.frames,
    violation: screen.violation,
  } satisfies FromWorker);
};

port.on('message', (message: ToWorker) => {
  if (finished) return;
  if (message.type === 'end') return done();
  const { chunk } = message;
  let offset = 0;
  while (offset < chunk.length) {
    const take = Math.min(size - filled, chunk.length - offset);
    frame.set(chunk.subarray(offset, offset + take), filled);
    filled += take;
    offset += take;
    if (filled === size) {
      filled = 0;
      // The verdict is known: no need to see the rest.
      if (screen.push(frame)) return done();
    }
  }
  port.postMessage({ type: 'ack', bytes: chunk.length } satisfies FromWorker);
});
