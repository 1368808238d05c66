import { pairingCodeFromInput } from '..';

describe('pairingCodeFromInput', () => {
  it.each([
    // Typing, one character at a time onto what the field shows.
    ['', ''],
    ['a', 'A'],
    ['ABCDe', 'ABCD-E'],
    ['ABCD-EFGH', 'ABCD-EFGH'],
    ['ABCD-EFGHX', 'ABCD-EFGH'],
    ['ABC-EFGH', 'ABCE-FGH'],
    ['ABCD-', 'ABCD'],
    // Pastes that a cap before formatting used to cut.
    [' abcd-efgh ', 'ABCD-EFGH'],
    ['\tabcd-efgh\n', 'ABCD-EFGH'],
    ['Código: ABCD-EFGH', 'ABCD-EFGH'],
    ['O teu código é abcd-efgh.', 'ABCD-EFGH'],
    ['Código ABCDEFGH', 'ABCD-EFGH'],
    // A hyphenated code wins over an eight-letter word in front of it.
    ['password ABCD-EFGH', 'ABCD-EFGH'],
    // Not a code on its own: inside a longer word, or one group of a longer hyphenated run.
    ['xABCD-EFGH', 'XABC-DEFG'],
    ['ABCD-EFGH-IJKL', 'ABCD-EFGH'],
    ['éABCD-EFGH', 'ABCD-EFGH'],
    // Links and QR payloads that carry a code.
    ['http://localhost:8790/pair?code=abcd-efgh', 'ABCD-EFGH'],
    ['  varsen://pair?code=ABCDEFGH  ', 'ABCD-EFGH'],
    ['{"code":"abcd-efgh","qr_token":"qr_1"}', 'ABCD-EFGH'],
    // A link without a code is not turned into one.
    ['https://localhost:8790/pair?qr_token=qr_abc', ''],
    ['https://example.com/', ''],
  ])('%j → %j', (input, shown) => {
    expect(pairingCodeFromInput(input)).toBe(shown);
  });

  it('shows at most nine characters, whatever is pasted', () => {
    for (const input of ['abcdefghijklmnop', 'ABCD-EFGH-IJKL-MNOP', 'x'.repeat(500)]) {
      expect(pairingCodeFromInput(input).length).toBeLessThanOrEqual(9);
    }
  });
});
