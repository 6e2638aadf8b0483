import { parentPort, workerData } from 'node:worker_threads';
import { measureMeansHere, type MeansJob, type MeansReply } from './means.js';

// The means' own thread: one clip, one reply, then it ends. An 'abort' from the main
// thread stops the decoder.

const port = parentPort!;
const job = workerData as MeansJob;
const stop = new AbortController();
port.on('message', (message: unknown) => {
  if (message === 'abort') stop.abort();
});
measureMeansHere(job.file, { ffmpeg: job.ffmpeg, timeoutMs: job.timeoutMs, signal: stop.signal })
  .then(
    (means): MeansReply => ({ ok: true, means }),
    (err: Error): MeansReply => ({ ok: false, name: err.name, message: err.message }),
  )
  .then((reply) => {
    port.postMessage(reply);
    port.close();
  });
