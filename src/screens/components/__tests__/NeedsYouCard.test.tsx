/*
 * Checks the approval card from both sides: what it shows for a request, and how it hands the
 * user's decision to `onResolve`. Most tests spread one complete pending request and change only
 * the fields they are about. The decision tests hold the answer open with a deferred promise, so
 * that the card can be examined between the press and the outcome. `approvalOutcome` is also
 * called directly, for the short label of a settled request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import type { PendingApproval } from '../../../core';
import { VARSEN_COLORS } from '../../../shell/theme';
import { deferred } from '../../__tests__/support/sessionHarness';
import { rootStyle } from '../../__tests__/support/styles';
import { approvalOutcome, NeedsYouCard } from '../NeedsYouCard';

/**
 * Pending, with every optional text filled in, so a test that needs a field missing has to remove
 * or blank it.
 */
const BASE: PendingApproval = {
  approvalId: 'apr-1',
  sessionId: 's-1',
  teammateName: 'Ana',
  tool: 'shell',
  action: 'Executar comando',
  summary: 'Limpar a pasta de build antes de compilar.',
  riskLevel: 'high',
  command: 'rm -rf dist',
  targetPath: '/home/ana/projeto/dist',
  createdAt: 1,
  status: 'pending',
};

describe('NeedsYouCard', () => {
  // The accent is checked twice, on the card's border and on the badge text, so the two cannot
  // drift apart.
  it.each([
    ['critical', 'rose', 'NEEDS YOU · CRITICAL'],
    ['high', 'amber', 'NEEDS YOU · HIGH'],
    ['medium', 'accentCyan', 'NEEDS YOU · MEDIUM'],
  ] as const)('a %s request has the %s accent and the badge %j', (riskLevel, color, badge) => {
    render(<NeedsYouCard approval={{ ...BASE, riskLevel }} onResolve={jest.fn()} />);
    expect(rootStyle()).toMatchObject({ borderColor: VARSEN_COLORS[color] });
    expect(StyleSheet.flatten(screen.getByText(badge).props.style).color).toBe(
      VARSEN_COLORS[color],
    );
  });

  it('shows the title, summary, command box, target and teammate when they are given', () => {
    render(<NeedsYouCard approval={BASE} onResolve={jest.fn()} />);
    expect(screen.getByText('shell: Executar comando')).toBeTruthy();
    expect(screen.getByText('Limpar a pasta de build antes de compilar.')).toBeTruthy();
    expect(screen.getByText('rm -rf dist')).toBeTruthy();
    expect(screen.getByText('Alvo: /home/ana/projeto/dist')).toBeTruthy();
    expect(screen.getByText('Ana')).toBeTruthy();
  });

  // Each hidden character becomes its code point in brackets, at the place where it stands.
  // Without that, U+202E would make the text after it draw backwards: `#dlo/ppa` would read as
  // `app/old#`, and `fdp.exe` as `exe.pdf`, so the user would approve something other than what
  // they read.
  it('shows the bidi and hidden characters of what would run as markers, in the order it runs', () => {
    render(
      <NeedsYouCard
        approval={{
          ...BASE,
          teammateName: 'Ana\u200B',
          tool: 'shell',
          action: 'Apagar\u2066 pasta',
          summary: 'Limpar \u202Dtudo',
          command: 'rm -rf ~/ \u202E#dlo/ppa',
          targetPath: '~/relatorio\u202Efdp.exe',
        }}
        onResolve={jest.fn()}
      />,
    );
    for (const shown of [
      'Ana⟨U+200B⟩',
      'shell: Apagar⟨U+2066⟩ pasta',
      'Limpar ⟨U+202D⟩tudo',
      'rm -rf ~/ ⟨U+202E⟩#dlo/ppa',
      'Alvo: ~/relatorio⟨U+202E⟩fdp.exe',
    ]) {
      expect(screen.getByText(shown)).toBeTruthy();
    }
  });

  it('leaves out the code box, the target line and the name when they are absent or empty', () => {
    // Name and command are removed outright while the target is an empty string, so both ways of
    // having no value are covered.
    const { teammateName: _n, command: _c, ...rest } = BASE;
    render(<NeedsYouCard approval={{ ...rest, targetPath: '' }} onResolve={jest.fn()} />);
    expect(screen.queryByText('rm -rf dist')).toBeNull();
    expect(screen.queryByText(/^Alvo: /)).toBeNull();
    expect(screen.queryByText('Ana')).toBeNull();
  });

  // A waiting answer changes the label and turns the colour amber for approved and rejected, but
  // makes no difference once the request has ended. Expired reads the same as rejected.
  it.each([
    ['approved', false, 'Autorizado via biometria', 'emerald'],
    ['rejected', false, 'Recusado pelo utilizador', 'rose'],
    ['expired', false, 'Recusado pelo utilizador', 'rose'],
    ['approved', true, 'Autorização à espera de envio', 'amber'],
    ['rejected', true, 'Recusa à espera de envio', 'amber'],
    ['ended', false, 'Já não aguarda resposta', 'textMuted'],
    ['ended', true, 'Já não aguarda resposta', 'textMuted'],
  ] as const)(
    'a %s request (answer waiting: %s) shows %j in %s instead of the buttons',
    (status, answerWaiting, label, color) => {
      const onResolve = jest.fn();
      render(
        <NeedsYouCard
          approval={{ ...BASE, status: status as PendingApproval['status'], answerWaiting }}
          onResolve={onResolve}
        />,
      );
      expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(
        VARSEN_COLORS[color],
      );
      // Querying the role without a name proves that neither button is left, whatever its label.
      expect(screen.queryByRole('button')).toBeNull();
    },
  );

  it.each([
    ['Recusar', 'reject'],
    ['Autorizar com Biometria', 'approve'],
  ] as const)(
    'pressing %s hands the decision over, spins on the approve button and ignores more presses',
    async (button, decision) => {
      // The promise stays pending until the test settles it, which keeps the card in its busy
      // state for the checks below.
      const answer = deferred();
      const onResolve = jest.fn(() => answer.promise);
      render(<NeedsYouCard approval={BASE} onResolve={onResolve} />);

      fireEvent.press(screen.getByRole('button', { name: button }));
      // The callback receives the whole approval along with the decision, not just its id.
      expect(onResolve).toHaveBeenCalledWith(BASE, decision);

      // Looked up again after the press: the approve button must keep its accessible name even
      // while a spinner is showing in it.
      const approve = screen.getByRole('button', { name: 'Autorizar com Biometria' });
      const reject = screen.getByRole('button', { name: 'Recusar' });
      expect(approve).toBeDisabled();
      expect(reject).toBeDisabled();
      expect(approve.findAllByType(ActivityIndicator)).toHaveLength(1);
      // The spinner sits on the approve button even when the refusal was pressed; the refuse
      // button keeps its text.
      expect(reject.findAllByType(ActivityIndicator)).toHaveLength(0);
      expect(screen.getByText('Recusar')).toBeTruthy();

      fireEvent.press(approve);
      fireEvent.press(reject);
      expect(onResolve).toHaveBeenCalledTimes(1);

      // A refused check ends without resolving: the buttons come back.
      await act(async () => answer.reject(new Error('Cancelado')));
      expect(screen.getByRole('button', { name: 'Autorizar com Biometria' })).toBeEnabled();
      expect(screen.getByText('Autorizar com Biometria')).toBeTruthy();
    },
  );

  // `answerWaiting` swaps the check or cross for an ellipsis, so an answer not yet sent never
  // reads as a settled one.
  it.each([
    ['approved', undefined, '✓ Autorizado'],
    ['rejected', undefined, '✕ Recusado'],
    ['approved', true, '… Autorização à espera'],
    ['rejected', true, '… Recusa à espera'],
    ['ended', undefined, '— Já não aguarda'],
  ] as const)('folds a %s request (answer waiting: %s) to %j', (status, answerWaiting, short) => {
    expect(approvalOutcome({ ...BASE, status, answerWaiting }).short).toBe(short);
  });

  // The first press wins, whichever button comes second: refusing and then approving must still
  // send only the refusal.
  it.each([
    ['approve twice', ['Autorizar com Biometria', 'Autorizar com Biometria'], 'approve'],
    ['refuse, then approve', ['Recusar', 'Autorizar com Biometria'], 'reject'],
  ] as const)(
    'hands one decision over for two presses in one frame (%s), before the buttons are disabled',
    async (_case, buttons, decision) => {
      const answer = deferred();
      const onResolve = jest.fn(() => answer.promise);
      render(<NeedsYouCard approval={BASE} onResolve={onResolve} />);
      // Both handles are taken before any press. In the first case they are the same button twice.
      const [first, second] = buttons.map((name) => screen.getByRole('button', { name }));

      // Both presses land before React re-renders, while both buttons are still enabled.
      act(() => {
        // Inside one `act` the re-render waits until the callback returns, so the second press
        // still meets an enabled button. Disabling through state is not enough to pass this; the
        // card has to remember the first press synchronously.
        fireEvent.press(first!);
        fireEvent.press(second!);
      });
      expect(onResolve).toHaveBeenCalledTimes(1);
      expect(onResolve).toHaveBeenCalledWith(BASE, decision);
      // Settled inside `act` so that the updates following the answer are flushed before the test
      // ends.
      await act(async () => answer.resolve());
    },
  );
});
