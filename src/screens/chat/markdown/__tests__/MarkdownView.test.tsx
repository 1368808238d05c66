/*
 * Draws short replies through the Markdown view with the real marked lexer and checks which text
 * reaches the screen, in what order and without its Markdown marks. The dialog and link modules
 * are mocks, so a press can be followed from the link to the question and from there to the
 * opening. The second suite calls the link filter directly, without drawing anything.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { showDialog } from '../../../../platform/dialogs';
import { openExternalLink } from '../../../../platform/links';
import { openableLink } from '../linkTargets';
import { lexChunk } from '../markedLexer';
import { MarkdownView as View } from '../MarkdownView';

/**
 * Hands the lexer in directly, so the first render already has its tokens and no test waits for
 * loading.
 */
const MarkdownView = ({ content }: { content: string }) => (
  <View content={content} lexer={lexChunk} />
);

// Jest hoists these mocks above the imports, so the view gets the mocked functions too.
jest.mock('../../../../platform/dialogs', () => ({ showDialog: jest.fn() }));
// Must return a promise: confirmAndOpenLink chains catch on the result, and a bare mock returning
// undefined would throw on press.
jest.mock('../../../../platform/links', () => ({
  openExternalLink: jest.fn(() => Promise.resolve()),
}));

const dialogs = showDialog as jest.MockedFunction<typeof showDialog>;
const opened = openExternalLink as jest.MockedFunction<typeof openExternalLink>;

/**
 * Children of the non-empty text nodes in tree order, so comparing indexOf results compares places
 * on screen. indexOf finds only a node whose children are exactly that string; nested children
 * need the serialised form.
 */
const texts = () => screen.getAllByText(/.+/).map((node) => node.props.children);

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the link mock still returns its promise
  // and calls[0] below belongs to the current test.
  dialogs.mockClear();
  opened.mockClear();
});

describe('MarkdownView', () => {
  it('draws emphasis, headings, lists and quotes without their marks', () => {
    render(
      <MarkdownView
        content={
          '## Passos\n\nFaz **isto** e *aquilo*.\n\n- um\n- dois\n\n3. três\n4. quatro\n\n> citação'
        }
      />,
    );
    expect(screen.getByText('Passos')).toBeTruthy();
    expect(screen.getByText('isto')).toBeTruthy();
    expect(screen.getByText('aquilo')).toBeTruthy();
    expect(screen.getByText('um')).toBeTruthy();
    // The list starts at 3 in the source, so its markers must not restart at 1.
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.getByText('4.')).toBeTruthy();
    expect(screen.getByText('citação')).toBeTruthy();
    expect(JSON.stringify(texts())).not.toMatch(/\*\*|##|^- /);
  });

  it('shows a fenced block once, in place, and a fenced diff as a diff', () => {
    render(
      <MarkdownView
        content={
          'Antes.\n\n```ts\nconst a = 1;\n```\n\nMeio.\n\n```diff\n--- a/x.ts\n+++ b/x.ts\n@@ -1 +1 @@\n-a\n+b\n```\n\nDepois.'
        }
      />,
    );
    expect(screen.getAllByText('const a = 1;')).toHaveLength(1);
    const all = texts();
    // The code block's header stands between the paragraphs around its fence.
    expect(all.indexOf('Antes.')).toBeLessThan(all.indexOf('ts'));
    expect(all.indexOf('ts')).toBeLessThan(all.indexOf('Meio.'));
    expect(screen.getByText('DIFF · x.ts')).toBeTruthy();
    expect(screen.getByText('+b')).toBeTruthy();
    expect(all.indexOf('+b')).toBeLessThan(all.indexOf('Depois.'));
  });

  it('never interprets markup: tags show as the text they are', () => {
    render(<MarkdownView content={'<script>alert(1)</script>\n\nTexto <b>negrito</b>.'} />);
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    expect(JSON.stringify(texts())).toContain('<b>');
  });

  it('opens an http link only after the user confirms with the address shown', () => {
    render(<MarkdownView content={'Vê [a documentação](https://example.test/docs).'} />);
    fireEvent.press(screen.getByRole('link', { name: 'a documentação' }));
    expect(opened).not.toHaveBeenCalled();
    expect(dialogs).toHaveBeenCalledWith(
      'Abrir ligação',
      'Abrir https://example.test/docs?',
      expect.any(Array),
    );
    // Nothing draws the mocked dialog, so calling the button's onPress stands in for the user's
    // tap.
    const buttons = dialogs.mock.calls[0]![2]!;
    buttons.find((button) => button.text === 'Abrir')!.onPress!();
    expect(opened).toHaveBeenCalledWith('https://example.test/docs');
  });

  it('draws a link of any other scheme as plain text', () => {
    render(
      <MarkdownView content={'[carrega](javascript:alert(1)) e [ficheiro](file:///etc/passwd)'} />,
    );
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(screen.getByText('carrega')).toBeTruthy();
  });
});

describe('openableLink', () => {
  // Accepted targets come back unchanged, upper case included. The U+202E row passes the address
  // pattern, as that character is not whitespace, and is refused by the hidden-character check;
  // the last row fails on its inner space.
  it.each([
    ['https://example.test/a?b=c', 'https://example.test/a?b=c'],
    ['HTTP://example.test', 'HTTP://example.test'],
    ['mailto:ana@example.test', 'mailto:ana@example.test'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['//example.test', null],
    ['https://exa\u202Eelpmaxe.test', null],
    ['https://example.test/a b', null],
  ])('%j → %j', (href, expected) => {
    expect(openableLink(href)).toBe(expected);
  });
});
