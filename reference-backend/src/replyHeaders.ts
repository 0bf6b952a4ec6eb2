// What every reply carries, and the replies written before any route runs.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Sent with every reply: pages are framed only by pages of this origin (the
 * browser app's frame is one), no type is guessed from a body, and another
 * origin learns no address of this one.
 */
export const PAGE_HEADERS = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
} as const;

/** An error's body: its status's own words, nothing of the request. */
export function errorBody(status: number): { status: false; message: string } {
  return { status: false, message: STATUS_CODES[status] ?? 'Error' };
}

// The status Node's parser gives a request it could not take.
function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Answers a request that Node could not parse or that ran out of time, with
 * the headers of every reply and the status's words only, then closes the
 * connection. As Node does it: only when nothing of a reply has gone out on
 * the connection yet, so that no reply is corrupted.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // The reply under way on this connection, as Node's own handler looks it up.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && inFlight?.headersSent !== true) {
    const status = clientErrorStatus(error.code);
    const body = JSON.stringify(errorBody(status));
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
      ...PAGE_HEADERS,
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy(error);
}
