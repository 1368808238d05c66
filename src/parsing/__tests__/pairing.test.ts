import { extractQrToken, formatPairingInput, parsePairingDeepLink } from '..';
import { normalizePairingCode } from '../pairingCode';
import { extractUrlParams, looksLikePairingUrl } from '../pairingLink';

describe('formatPairingInput', () => {
  it.each([
    ['', ''],
    ['ab', 'AB'],
    ['abcd', 'ABCD'],
    ['ABCD-', 'ABCD'],
    ['abcde', 'ABCD-E'],
    ['ABCD1234', 'ABCD-1234'],
    ['ab-cd 12.34', 'ABCD-1234'],
    ['--a-b-c-d-e--', 'ABCD-E'],
    ['abcd-1234-wxyz', 'ABCD-1234'],
    ['çãé ñ 9', '9'],
    ['straße', 'STRA-SSE'],
  ])('%j → %j', (typed, shown) => {
    expect(formatPairingInput(typed)).toBe(shown);
  });
});

describe('normalizePairingCode', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    [' abcd1234 ', 'ABCD-1234'],
    ['abcd-1234', 'ABCD-1234'],
    ['abc', 'ABC'],
    ['ab cd-12 34', 'AB CD-12 34'],
  ])('%j → %j', (value, expected) => {
    expect(normalizePairingCode(value)).toBe(expected);
  });
});

describe('looksLikePairingUrl', () => {
  it.each([
    ['varsen://pair', true],
    ['HTTPS://host', true],
    ['http://host', true],
    ['ftp://host', false],
    ['varsen:pair', false],
    ['x qr_token=1', true],
    ['x qrToken=1', true],
    ['x QR_TOKEN=1', false],
    ['ABCD-1234', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikePairingUrl(text)).toBe(expected);
  });
});

describe('extractUrlParams', () => {
  const entries = (text: string) => {
    const params = extractUrlParams(text);
    return params ? [...params.entries()] : undefined;
  };

  it.each([
    [
      'varsen://pair?code=ab&qr_token=a+b%2Fc',
      [
        ['code', 'ab'],
        ['qr_token', 'a b/c'],
      ],
    ],
    ['https://x.test/pair?t=1#frag=2', [['t', '1']]],
    ['https://x.test/pair', []],
    [
      'not a url ?a=1&b=%41#c=3',
      [
        ['a', '1'],
        ['b', 'A'],
      ],
    ],
    ['not a url ??a=1', [['?a', '1']]],
    ['no query here', undefined],
  ])('%j', (text, expected) => {
    expect(entries(text)).toEqual(expected);
  });
});

describe('extractQrToken', () => {
  it.each([
    ['blank', '  \n ', {}],
    ['a code in lower case, padded', '  abcd1234 ', { code: 'ABCD-1234' }],
    ['a code with its hyphen', 'abcd-1234', { code: 'ABCD-1234' }],
    ['two groups with a space between', 'ABCD 1234', { qrToken: 'ABCD 1234' }],
    ['a code with a ninth character', 'ABCD-12345', { qrToken: 'ABCD-12345' }],
    ['an opaque token', ' tok_9f8e7d ', { qrToken: 'tok_9f8e7d' }],
    [
      'JSON with code and padded token',
      '{"code":"abcd1234","qr_token":"  tok  "}',
      { code: 'ABCD-1234', qrToken: 'tok' },
    ],
    ['JSON with a short word as code', '{"code":"abc"}', { code: 'ABC' }],
    ['JSON with a camelCase token', '{"qrToken":" t2 "}', { qrToken: 't2' }],
    ['JSON "qr_token" before "qrToken"', '{"qrToken":"b","qr_token":"a"}', { qrToken: 'a' }],
    ['JSON blank "qr_token" decides', '{"qr_token":"  ","qrToken":"b","code":"c"}', { code: 'C' }],
    ['JSON numeric code, no token', '{"code":12345678}', { qrToken: '{"code":12345678}' }],
    ['JSON that carries "qr_token=" in text', '{"note":"qr_token=x"}', {}],
    ['unparsable text beginning with "{"', '{abcd1234', { qrToken: '{abcd1234' }],
    [
      'a varsen link with code and token',
      'varsen://pair?code=abcd1234&qr_token=tk',
      { code: 'ABCD-1234', qrToken: 'tk' },
    ],
    ['an https link without query', 'https://varsen.test/pair', {}],
    ['an https link with the token in the fragment', 'https://varsen.test/pair#qr_token=x', {}],
    [
      'a token with a plus sign and a percent escape',
      'varsen://pair?qr_token=a+b%26c',
      { qrToken: 'a b&c' },
    ],
    ['an empty "qr_token" decides over "qrToken"', 'varsen://pair?qr_token=&qrToken=x', {}],
    ['"qrToken" alone', 'https://h.test/pair?qrToken=%20x%20', { qrToken: 'x' }],
    ['query keys are case-sensitive', 'varsen://pair?CODE=abcd1234&QR_TOKEN=x', {}],
    ['bare "qr_token=" without "?"', 'qr_token=abc', {}],
    ['a word and "?" before "qr_token="', 'open?qr_token=abc', { qrToken: 'abc' }],
    ['a link-like text is never a token whole', 'https://example.test/page', {}],
  ])('%s', (_label, input, expected) => {
    expect(extractQrToken(input)).toEqual(expected);
  });

  it.each([undefined, null])('gives an empty claim for %j', (input) => {
    expect(extractQrToken(input)).toEqual({});
  });
});

describe('parsePairingDeepLink', () => {
  const CODE = 'code=abcd1234';
  it.each([
    ['varsen host pair', `varsen://pair?${CODE}`, true],
    ['varsen host pair, scheme and host in capitals', `VARSEN://PAIR?${CODE}`, true],
    ['varsen host pair with a path', `varsen://pair/anything?${CODE}`, true],
    ['varsen path /pair under another host', `varsen://app/pair?${CODE}`, true],
    ['varsen path below /pair/', `varsen://app/pair/now?${CODE}`, true],
    ['varsen path /pair under an empty host', `varsen:///pair?${CODE}`, true],
    ['varsen another host, empty path', `varsen://home?${CODE}`, false],
    ['varsen without the two slashes', `varsen:pair?${CODE}`, false],
    ['varsen path /pairing', `varsen://app/pairing?${CODE}`, false],
    ['https path /pair', `https://varsen.test/pair?${CODE}`, true],
    ['https path ending in /pair', `https://varsen.test/app/PAIR?${CODE}`, true],
    ['https path holding /pair/', `https://varsen.test/x/pair/y?${CODE}`, true],
    ['http path /pair', `http://varsen.test/pair?${CODE}`, true],
    ['https path /pairing', `https://varsen.test/pairing?${CODE}`, false],
    ['https bare / under a host named pair', `https://pair/?${CODE}`, false],
    ['another scheme', `ftp://varsen.test/pair?${CODE}`, false],
    ['no scheme', `pair?${CODE}`, false],
    ['an unparsable varsen link not followed by a query', `varsen://pair:99999?${CODE}`, false],
  ])('%s', (_label, link, isPairing) => {
    expect(parsePairingDeepLink(link)).toEqual(isPairing ? { code: 'ABCD-1234' } : undefined);
  });

  it.each([
    ['a pairing link with no query', 'varsen://pair'],
    ['a pairing link with an empty token', 'varsen://pair?qr_token=%20'],
    ['spaces', '   '],
    ['nothing', undefined],
  ])('gives absent for %s', (_label, link) => {
    expect(parsePairingDeepLink(link)).toBeUndefined();
  });

  it('reads the token of a pairing link, trimmed of the white space around the link', () => {
    expect(parsePairingDeepLink('  varsen://pair?qr_token=abc%2Bdef \n')).toEqual({
      qrToken: 'abc+def',
    });
  });
});
