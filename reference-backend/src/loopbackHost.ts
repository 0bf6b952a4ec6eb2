// Whether a request's Host header names the loopback address (or "localhost")
// and the port of the socket it arrived on. A page of another site whose name
// was made to resolve to 127.0.0.1 (DNS rebinding) sends its own name instead.
import { isIPv4 } from 'node:net';

type LocalEnd = { localAddress?: string; localPort?: number };

function loopbackName(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4) && v4.startsWith('127.')) return v4;
  if (address === '::1') return '[::1]';
  return undefined;
}

export function isOwnLoopbackHost(host: string | undefined, socket: LocalEnd): boolean {
  if (host === undefined || socket.localPort === undefined) return false;
  const names = ['localhost'];
  const own = loopbackName(socket.localAddress);
  if (own !== undefined) names.push(own);
  const allowed = names.map((name) => `${name}:${socket.localPort}`);
  if (socket.localPort === 80) allowed.push(...names);
  return allowed.includes(host.toLowerCase());
}
