import { matchesPairingCodePattern, formatPairingInput, normalizePairingCode } from './pairingCode';
import { isObjectRecord, ownMember } from './text';
import type { PairingClaim } from './types';

const URL_LIKE_SCHEME = /^(?:varsen|https?):\/\//i;
const UNPARSED_PAIRING_LINK = /^varsen:\/\/pair(?:\?|$)/i;

function claimOf(code: string | undefined, qrToken: string | undefined): PairingClaim {
  const claim: PairingClaim = {};
  if (code !== undefined) claim.code = code;
  if (qrToken !== undefined && qrToken !== '') claim.qrToken = qrToken;
  return claim;
}

function isEmptyClaim(claim: PairingClaim): boolean {
  return claim.code === undefined && claim.qrToken === undefined;
}

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function looksLikePairingUrl(text: string): boolean {
  return URL_LIKE_SCHEME.test(text) || text.includes('qr_token=') || text.includes('qrToken=');
}

/**
 * The form-decoded query of a URL; for text that no URL parser accepts, of what stands between
 * the first "?" and the next "#". Absent when there is no query to read.
 */
export function extractUrlParams(text: string): URLSearchParams | undefined {
  const url = parseAbsoluteUrl(text);
  if (url) return url.searchParams;
  const queryAt = text.indexOf('?');
  if (queryAt < 0) return undefined;
  const hashAt = text.indexOf('#', queryAt + 1);
  const query = text.slice(queryAt + 1, hashAt < 0 ? text.length : hashAt);
  // The constructor drops one leading "?"; giving it one keeps a second "?" part of the first key.
  return new URLSearchParams(`?${query}`);
}

function claimFromJson(text: string): PairingClaim | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObjectRecord(parsed)) return undefined;
  const code = ownMember(parsed, 'code');
  const snakeToken = ownMember(parsed, 'qr_token');
  const camelToken = ownMember(parsed, 'qrToken');
  // A "qr_token" string decides even when blank.
  const token =
    typeof snakeToken === 'string'
      ? snakeToken.trim()
      : typeof camelToken === 'string'
        ? camelToken.trim()
        : undefined;
  const claim = claimOf(typeof code === 'string' ? normalizePairingCode(code) : undefined, token);
  return isEmptyClaim(claim) ? undefined : claim;
}

function claimFromQuery(params: URLSearchParams): PairingClaim {
  // A present "qr_token" key decides even when its value is empty.
  const token = params.has('qr_token')
    ? params.get('qr_token')
    : params.has('qrToken')
      ? params.get('qrToken')
      : '';
  const code = params.has('code') ? normalizePairingCode(params.get('code')) : undefined;
  return claimOf(code, (token ?? '').trim());
}

/**
 * The pairing claim in any pairing input: a JSON payload, a pairing link, a typed code, or else
 * an opaque token. Text that looks like a URL is never taken whole as a token.
 */
export function extractQrToken(input: string | null | undefined): PairingClaim {
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '') return {};
  if (text.startsWith('{')) {
    const claim = claimFromJson(text);
    if (claim) return claim;
  }
  if (!looksLikePairingUrl(text)) {
    return matchesPairingCodePattern(text) ? { code: formatPairingInput(text) } : { qrToken: text };
  }
  const params = extractUrlParams(text);
  return params ? claimFromQuery(params) : {};
}

function isPairingLink(text: string): boolean {
  const url = parseAbsoluteUrl(text);
  if (!url) return UNPARSED_PAIRING_LINK.test(text);
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const host = url.hostname.toLowerCase();
  const path = url.pathname.toLowerCase();
  if (scheme === 'varsen') return host === 'pair' || path === '/pair' || path.startsWith('/pair/');
  if (scheme === 'https' || scheme === 'http') {
    return path.endsWith('/pair') || path.includes('/pair/');
  }
  return false;
}

const FORMATTED_PAIRING_CODE = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/** What a pairing link holds once read for the user: a claim to confirm, or a link to refuse. */
export type PairingLinkReading = { claim: PairingClaim } | { refused: true };

/**
 * A pairing link read for showing and claiming: absent for any other link and for one with nothing
 * to claim; refused when its code is not a pairing code in "XXXX-XXXX" form, since the code is
 * shown to the user as the link's own words (a link can carry any text: line breaks, markup,
 * bidi controls, thousands of characters).
 */
export function readPairingLink(input: string | null | undefined): PairingLinkReading | undefined {
  const claim = parsePairingDeepLink(input);
  if (claim === undefined) return undefined;
  if (claim.code !== undefined && !FORMATTED_PAIRING_CODE.test(claim.code))
    return { refused: true };
  return { claim };
}

/**
 * The claim carried by a pairing link (the app's scheme with host or path "pair", or a web link
 * whose path has a "pair" segment), or absent for any other link and for a link with nothing to
 * claim.
 */
export function parsePairingDeepLink(input: string | null | undefined): PairingClaim | undefined {
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '' || !isPairingLink(text)) return undefined;
  const claim = extractQrToken(text);
  return isEmptyClaim(claim) ? undefined : claim;
}
