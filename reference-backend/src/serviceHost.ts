// Whether a request names this service in its Host header. A page of another
// site whose name was made to resolve to this server (DNS rebinding) sends its
// own name there, and its Origin agrees with it, so an origin check alone
// takes it for this service's own page.
import type { Socket } from 'node:net';

/**
 * The names a service on this machine answers to when none are configured: the
 * loopback address and "localhost" (the browser, the tests), and 10.0.2.2, the
 * Android emulator's name for its host's loopback; each with the port the
 * request arrived on. No other site's page can be reached under these names.
 */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]', '10.0.2.2'];

// A host as a Host header names it: a DNS name, an IPv4 address or a bracketed
// IPv6 address, and an optional port.
const HOST_PATTERN =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** Whether `value` is a host with an optional port, as the setting takes it. */
export function isHostName(value: string): boolean {
  return HOST_PATTERN.test(value) && value.length <= 260;
}

/**
 * True when `host` is one of `configured` (compared without case; an entry
 * without a port matches a Host without one), or, with nothing configured,
 * one of the loopback names at the port the request arrived on.
 */
export function isServiceHost(
  host: string | undefined,
  socket: Pick<Socket, 'localPort'>,
  configured: readonly string[] | undefined,
): boolean {
  if (host === undefined) return false;
  const named = host.toLowerCase();
  if (configured !== undefined && configured.length > 0) {
    return configured.some((entry) => entry.toLowerCase() === named);
  }
  const port = socket.localPort;
  if (port === undefined) return false;
  return LOOPBACK_NAMES.some((name) => named === `${name}:${port}` || (port === 80 && named === name));
}
