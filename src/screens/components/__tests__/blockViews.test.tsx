/*
 * Covers the code and diff boxes, along with the language lookup that decides whether code gets
 * coloured. Colours are compared with theme entries by name, so a palette change does not break
 * these tests, but giving a token or line another role does. The clipboard is a mock and the
 * timers are fake, which lets the copy button's success, failure and return to its first label be
 * stepped through. The fold tests build their patch from `DIFF_FOLD_LINES`, so they follow the
 * limit if it changes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { copyToClipboard } from '../../../platform/clipboard';
import { VARSEN_COLORS } from '../../../shell/theme';
import { CodeBlockView } from '../CodeBlockView';
import { COPIED_FOR_MS } from '../CopyButton';
import { DIFF_FOLD_LINES, DiffHunkView } from '../DiffHunkView';
import { highlightLanguage } from '../highlight/codeLanguages';

// Jest hoists this call above the imports, so `CodeBlockView` gets the mock as well.
jest.mock('../../../platform/clipboard', () => ({ copyToClipboard: jest.fn() }));
const copied = copyToClipboard as jest.MockedFunction<typeof copyToClipboard>;

beforeEach(() => {
  jest.useFakeTimers();
  // Also drops any one-time results still queued, so no test inherits an outcome from the one
  // before.
  copied.mockReset();
});
afterEach(() => jest.useRealTimers());

/**
 * Matches the full text of an element, so it finds a token only if that token is drawn as a text
 * element of its own.
 */
function colorOf(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('DiffHunkView', () => {
  // One line of each kind the colouring must tell apart: file headers, hunk header, context,
  // removed, added, the two lookalikes and the missing-newline note.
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
    // Keeping only nodes whose type is a string selects host elements; otherwise each line would
    // be counted again for the components that wrap it.
    const lines = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.selectable === true,
    );
    expect(lines.map((node) => node.props.children)).toEqual(['+a', '', '+b']);
  });
});

describe('CodeBlockView', () => {
  // The header repeats the fence's language as written, not the resolved one: `ts` stays `ts`, and
  // an empty language falls back to `code`.
  it.each([
    ['ts', 'ts'],
    ['', 'code'],
  ])('heads a block of language %j with %j and shows the whole code', (language, header) => {
    const code = 'export const x = 1;\n\nexport const y = 2;';
    render(<CodeBlockView block={{ language, code }} />);
    expect(screen.getByText(header)).toBeTruthy();
    expect(screen.getByText(code).props.selectable).toBe(true);
  });

  it.each([
    ['ts', 'const', 'primaryGlow'],
    ['ts', "'olá'", 'emerald'],
    ['ts', '// nota', 'textMuted'],
    ['ts', '42', 'amber'],
  ] as const)('colours a %s token %j in %s', (language, token, color) => {
    render(<CodeBlockView block={{ language, code: "const a = 'olá'; // nota\nlet b = 42;" }} />);
    expect(colorOf(token)).toBe(VARSEN_COLORS[color]);
  });

  // A string as the only child shows that the code was not cut into tokens.
  it('leaves code of a language it does not know as plain text', () => {
    render(<CodeBlockView block={{ language: 'cobol', code: 'DISPLAY "X".' }} />);
    expect(screen.getByText('DISPLAY "X".').props.children).toBe('DISPLAY "X".');
  });

  it('copies the whole code, says so for a moment, and says when the system refused', async () => {
    // The first copy succeeds and the second is refused, so one test walks through both labels.
    copied.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('não'));
    render(<CodeBlockView block={{ language: 'sh', code: 'npm test' }} />);
    fireEvent.press(screen.getByRole('button', { name: 'Copiar' }));
    // An empty async `act` lets the settled clipboard promise reach the button before its label is
    // read.
    await act(async () => {});
    expect(copied).toHaveBeenCalledWith('npm test');
    expect(screen.getByRole('button', { name: 'Copiado ✓' })).toBeTruthy();
    // Once the time is up the label must be back to `Copiar`, or the next lookup by that name
    // fails. `void` keeps the callback from returning a value to `act`.
    act(() => void jest.advanceTimersByTime(COPIED_FOR_MS));
    fireEvent.press(screen.getByRole('button', { name: 'Copiar' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Não copiado' })).toBeTruthy();
  });
});

describe('highlightLanguage', () => {
  // Only the first word counts, in lower case: `python title="x.py"` is cut at the space to
  // `python`, and `TSX` becomes `tsx`, then typescript. Names without an alias, the empty one
  // included, give null.
  it.each([
    ['ts', 'typescript'],
    ['TSX', 'typescript'],
    ['py', 'python'],
    ['sh', 'bash'],
    ['console', 'bash'],
    ['json', 'json'],
    ['patch', 'diff'],
    ['golang', 'go'],
    ['rs', 'rust'],
    ['java', 'java'],
    ['html', 'xml'],
    ['css', 'css'],
    ['sql', 'sql'],
    ['yml', 'yaml'],
    ['md', 'markdown'],
    ['python title="x.py"', 'python'],
    ['', null],
    ['toString', null],
    ['brainfuck', null],
  ])('%j → %j', (info, language) => {
    expect(highlightLanguage(info)).toBe(language);
  });
});

describe('a long diff', () => {
  // Lines are numbered from 0, so the last one visible while folded is `DIFF_FOLD_LINES - 1` and
  // the last of all is `DIFF_FOLD_LINES + 19`.
  const patch = Array.from({ length: DIFF_FOLD_LINES + 20 }, (_, n) => `+linha ${n}`).join('\n');

  it('shows its first lines until "Mostrar tudo", then all of them', () => {
    render(<DiffHunkView block={{ filePath: 'big.ts', patch }} />);
    expect(screen.getByText(`+linha ${DIFF_FOLD_LINES - 1}`)).toBeTruthy();
    expect(screen.queryByText(`+linha ${DIFF_FOLD_LINES}`)).toBeNull();
    fireEvent.press(
      screen.getByRole('button', { name: `Mostrar tudo (${DIFF_FOLD_LINES + 20} linhas)` }),
    );
    expect(screen.getByText(`+linha ${DIFF_FOLD_LINES + 19}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Mostrar tudo/ })).toBeNull();
  });

  it('opens on the whole screen with every line, and closes again', () => {
    render(<DiffHunkView block={{ filePath: 'big.ts', patch }} />);
    fireEvent.press(screen.getByRole('button', { name: 'Ecrã inteiro' }));
    // The card underneath is still folded and lacks this line, so the single match must come from
    // the full-screen view.
    expect(screen.getAllByText(`+linha ${DIFF_FOLD_LINES + 19}`)).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull();
  });

  it('folds nothing up to its limit', () => {
    // Exactly at the limit, the longest patch that must show without the button.
    const short = patch.split('\n').slice(0, DIFF_FOLD_LINES).join('\n');
    render(<DiffHunkView block={{ filePath: 'ok.ts', patch: short }} />);
    expect(screen.queryByRole('button', { name: /Mostrar tudo/ })).toBeNull();
  });
});
