import * as fc from 'fast-check';

import {
  extractDiffFilePath,
  extractQrToken,
  extractRawDiffBlocks,
  extractStructuredBlocksFromContent,
  formatPairingInput,
  looksLikeUnifiedDiff,
  parsePairingDeepLink,
  splitUnifiedDiffSections,
  type DiffBlock,
  type StructuredBlocks,
} from '..';

// Lines that the parsers react to, so that generated texts hit their rules and not only prose.
const DIFF_LINES = [
  'diff --git a/x.ts b/x.ts',
  'diff --git a/y b/y',
  'index 1..2 100644',
  'new file mode 100644',
  '--- a/x.ts',
  '--- /dev/null',
  '--- ',
  '+++ b/x.ts',
  '+++ /dev/null',
  '@@ -1 +1 @@',
  '@@ -0,0 +1,2 @@',
  '+added',
  '-removed',
  ' context',
  '\\ No newline at end of file',
  '```',
  '```diff',
  '```ts',
  '```Patch ',
  '````',
  '',
  '  ',
  '\r',
  'prose',
];

const anyText = fc.string({ unit: 'binary', maxLength: 200 });
const lineText = fc
  .array(fc.oneof(fc.constantFrom(...DIFF_LINES), fc.string({ maxLength: 12 })), { maxLength: 40 })
  .chain((lines) => fc.constantFrom('\n', '\r\n').map((eol) => lines.join(eol)));
const text = fc.oneof(anyText, lineText);

const looseMembers = fc.dictionary(
  fc.constantFrom('patch', 'diff', 'content', 'filePath', 'path', 'language', 'lang', 'code'),
  fc.oneof(text, fc.jsonValue({ maxDepth: 1 })),
  { maxKeys: 5 },
);
const itemList = fc.oneof(
  fc.array(fc.oneof(looseMembers, fc.jsonValue({ maxDepth: 2 })), { maxLength: 6 }),
  fc.jsonValue({ maxDepth: 2 }),
  fc.constant(undefined),
);

function expectValidDiffs(diffs: readonly DiffBlock[]): void {
  for (const diff of diffs) {
    expect(diff.patch).not.toBe('');
    expect(diff.patch).toBe(diff.patch.trim());
    expect(diff.filePath).not.toBe('');
  }
}

function expectNoDuplicates({ codeBlocks, diffs }: StructuredBlocks): void {
  const codeKeys = codeBlocks.map((b) => JSON.stringify([b.language.toLowerCase(), b.code.trim()]));
  expect(new Set(codeKeys).size).toBe(codeKeys.length);
  const diffKeys = diffs.map((d) => JSON.stringify([d.filePath, d.patch]));
  expect(new Set(diffKeys).size).toBe(diffKeys.length);
}

describe('diff and code extraction on arbitrary input', () => {
  it('never throws and keeps every block valid and unique', () => {
    fc.assert(
      fc.property(fc.oneof(text, fc.anything()), itemList, itemList, (content, codes, diffs) => {
        const result = extractStructuredBlocksFromContent(content, codes, diffs);
        expectValidDiffs(result.diffs);
        for (const block of result.codeBlocks) {
          expect(block.code.trim()).not.toBe('');
          expect(block.language).not.toBe('');
          expect(block.language).toBe(block.language.trim());
        }
        expectNoDuplicates(result);
      }),
      { numRuns: 400 },
    );
  });

  it('adds nothing when handed back what it found', () => {
    fc.assert(
      fc.property(text, (content) => {
        const first = extractStructuredBlocksFromContent(content);
        const again = extractStructuredBlocksFromContent(content, first.codeBlocks, first.diffs);
        expect(again.diffs).toEqual(first.diffs);
        expect(again.codeBlocks).toHaveLength(first.codeBlocks.length);
      }),
      { numRuns: 300 },
    );
  });

  it('gives valid blocks from the lower-level functions too', () => {
    fc.assert(
      fc.property(text, (input) => {
        expectValidDiffs(splitUnifiedDiffSections(input));
        expectValidDiffs(extractRawDiffBlocks(input));
        expect(typeof looksLikeUnifiedDiff(input)).toBe('boolean');
        expect(extractDiffFilePath(input)).not.toBe('');
      }),
      { numRuns: 300 },
    );
  });
});

describe('pairing input on arbitrary text', () => {
  const pairingText = fc.oneof(
    anyText,
    fc
      .tuple(
        fc.constantFrom('varsen://pair?', 'https://h.test/pair?', 'VARSEN://x/pair/?', 'x?', '{'),
        fc.string({ maxLength: 40 }),
      )
      .map(([head, tail]) => head + tail),
    fc.jsonValue().map((value) => JSON.stringify(value)),
  );

  it('formats every typed text into the code display form', () => {
    fc.assert(
      fc.property(anyText, (typed) => {
        expect(formatPairingInput(typed)).toMatch(/^[A-Z0-9]{0,4}(-[A-Z0-9]{1,4})?$/);
      }),
      { numRuns: 500 },
    );
  });

  it('never throws, and a claim never holds an empty member', () => {
    fc.assert(
      fc.property(pairingText, (input) => {
        const claim = extractQrToken(input);
        for (const value of Object.values(claim)) expect(value).not.toBe('');
        const linkClaim = parsePairingDeepLink(input);
        if (linkClaim) expect(linkClaim.code ?? linkClaim.qrToken).toBeTruthy();
      }),
      { numRuns: 500 },
    );
  });
});
