import { VarsenApiError } from './VarsenApiError';

// Plain HTTP is for a cloud stand-in on this machine only. The IPv6 loopback is deliberately not
// on the list: only these two exact host names are.
const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost']);

/**
 * Parses `text` as an absolute URL and refuses every transport but HTTPS, or plain HTTP to the
 * loopback. Text that is no absolute URL fails with the URL parser's own error.
 */
export function assertAllowedTransportUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOST_NAMES.has(url.hostname)) return url;
  throw new VarsenApiError(
    `Transporte inseguro bloqueado para ${url.hostname}. Apenas HTTPS é permitido fora de localhost.`,
    0,
    'insecure_transport',
  );
}

/**
 * The API root that endpoint paths (each beginning with "/v1") are appended to: origin plus path,
 * without trailing slashes and without a trailing "/v1". Query, fragment and user information of
 * the base URL are dropped.
 */
export function normalizeApiRoot(baseUrl: string): string {
  const url = assertAllowedTransportUrl(baseUrl.trim());
  let path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith('/v1')) path = path.slice(0, -3);
  return url.origin + path;
}
