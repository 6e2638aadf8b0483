import type { Socket } from 'node:net';

/**
 * Catalogue uploads may take longer to arrive than Node's whole-request limit
 * allows any other request. A connection carrying one is marked here with the
 * time by which its body must be in; the server's request-timeout error then
 * spares it until that time, and a timer closes it if the body is still not in.
 */
const uploads = new WeakMap<Socket, { deadline: number; timer: NodeJS.Timeout }>();

export function allowSlowUpload(socket: Socket, ms: number): void {
  clearSlowUpload(socket);
  const timer = setTimeout(() => {
    uploads.delete(socket);
    socket.destroy();
  }, ms);
  timer.unref();
  uploads.set(socket, { deadline: Date.now() + ms, timer });
}

/** The body is in (or the request is over): the connection's usual limits apply again. */
export function clearSlowUpload(socket: Socket): void {
  const entry = uploads.get(socket);
  if (!entry) return;
  clearTimeout(entry.timer);
  uploads.delete(socket);
}

/** Whether the request-timeout error on this connection is an upload within its own time. */
export function isSlowUploadInTime(socket: Socket): boolean {
  const entry = uploads.get(socket);
  return entry !== undefined && Date.now() < entry.deadline;
}
