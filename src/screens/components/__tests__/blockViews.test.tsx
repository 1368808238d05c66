import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VARSEN_COLORS } from '../../../shell/theme';
import { CodeBlockView } from '../CodeBlockView';
import { DiffHunkView } from '../DiffHunkView';

function colorOf(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('DiffHunkView', () => {
  const patch = [
    'diff --git a/src/app.ts b/src/app.ts',
    'index 1a2b3c..4d5e6f 100644',
    '--- a/src/app.ts',
    '+++ b/src/app.ts',
    '@@ -1,3 +1,4 @@',
    ' const keep = 1;',
    '-const old = 2;',
    '+const fresh = 3;',
    '+++counter;',
    '---counter;',
    '\\ No newline at end of file',
  ].join('\n');

  it.each([
    ['diff --git a/src/app.ts b/src/app.ts', 'textSecondary'],
    ['index 1a2b3c..4d5e6f 100644', 'textSecondary'],
    ['--- a/src/app.ts', 'textSecondary'],
    ['+++ b/src/app.ts', 'textSecondary'],
    ['@@ -1,3 +1,4 @@', 'textSecondary'],
    [' const keep = 1;', 'textSecondary'],
    ['-const old = 2;', 'rose'],
    ['+const fresh = 3;', 'emerald'],
    // An added "++counter;" and a removed "--counter;" begin like file headers: grey.
    ['+++counter;', 'textSecondary'],
    ['---counter;', 'textSecondary'],
    ['\\ No newline at end of file', 'textSecondary'],
  ] as const)('draws %j in %s', (line, color) => {
    render(<DiffHunkView block={{ filePath: 'src/app.ts', patch }} />);
    expect(colorOf(line)).toBe(VARSEN_COLORS[color]);
  });

  it('heads the box with the file path and keeps blank lines as lines', () => {
    render(<DiffHunkView block={{ filePath: 'notes.md', patch: '+a\n\n+b' }} />);
    expect(screen.getByText('DIFF · notes.md')).toBeTruthy();
    const lines = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.selectable === true,
    );
    expect(lines.map((node) => node.props.children)).toEqual(['+a', '', '+b']);
  });
});

describe('CodeBlockView', () => {
  it.each([
    ['ts', 'ts'],
    ['', 'code'],
  ])('heads a block of language %j with %j and shows the whole code', (language, header) => {
    const code = 'export const x = 1;\n\nexport const y = 2;';
    render(<CodeBlockView block={{ language, code }} />);
    expect(screen.getByText(header)).toBeTruthy();
    expect(screen.getByText(code).props.selectable).toBe(true);
  });
});
