const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const DEFAULT_SIGNAL_PATH = '/v1/signal';

/**
 * Turns the bootstrap's signal address into the socket URL. Plain `ws:` is allowed only to the
 * loopback names, so a ticket never crosses a network in the clear.
 */
export function normalizeSignalWebSocketUrl(text: string): string {
  const url = new URL(text.trim());
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  if (url.protocol !== 'wss:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(`Ligação Signal insegura bloqueada para ${url.hostname}. Use WSS.`);
  }
  if (url.pathname.replace(/\/+$/, '') === '') url.pathname = DEFAULT_SIGNAL_PATH;
  return url.toString();
}
