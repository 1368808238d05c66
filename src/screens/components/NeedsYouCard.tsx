/*
 * Shows an approval request and either its two answer buttons or a line saying how it ended. The
 * request's status decides which: while it is pending, a press goes through the one-press guard to
 * `decide`, which awaits the owner's `onResolve`. The card never changes the status itself, so the
 * footer appears when the owner passes an approval that is no longer pending. It runs no biometric
 * check either; it only hands the decision on.
 */
import { memo, useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { visibleText, type PendingApproval } from '../../core';
import { BiometricLockIcon } from '../../shell/icons';
import { VARSEN_COLORS, VARSEN_SPACING, type VarsenColorName } from '../../shell/theme';
import { useOnePressBusy } from '../common/useOnePress';
import { tint } from './colors';

export type NeedsYouDecision = 'approve' | 'reject';

export interface NeedsYouCardProps {
  approval: PendingApproval;
  /**
   * Both buttons stay disabled until this promise settles. A rejection is swallowed by the card,
   * so the owner has to show the failure.
   */
  onResolve: (approval: PendingApproval, decision: NeedsYouDecision) => Promise<void>;
}

/** The accent of a card: rose for critical, amber for high, cyan for anything else. */
export function approvalAccent(riskLevel: string): VarsenColorName {
  // An exact, case-sensitive match on a free string: "Critical" would get the cyan accent.
  if (riskLevel === 'critical') return 'rose';
  if (riskLevel === 'high') return 'amber';
  return 'accentCyan';
}

/**
 * Treats an empty string like a missing one, so that no empty command box or bare "Alvo:" line is
 * drawn. As a type guard it also lets the callers use the text without a further check.
 */
function present(text: string | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** What became of a request that offers no answer: the card's footer line and its colour. */
export function approvalOutcome(approval: PendingApproval): {
  text: string;
  /**
   * The same outcome in fewer words, led by a mark; the card itself draws `text`.
   */
  short: string;
  /**
   * A colour value ready for a style, not a palette name such as `approvalAccent` returns.
   */
  color: string;
} {
  // Tested first, so an ended request reads as ended even if `answerWaiting` is set.
  if (approval.status === 'ended') {
    return {
      text: 'Já não aguarda resposta',
      short: '— Já não aguarda',
      color: VARSEN_COLORS.textMuted,
    };
  }
  // From here on, any status but "approved" reads as a refusal. A pending request must therefore
  // not be passed in; the card calls this only for the others.
  const approved = approval.status === 'approved';
  // Said only of an answer that has left; until then the answer is shown as waiting to be sent.
  if (approval.answerWaiting === true) {
    // An approved request with `answerWaiting` true reads "Autorização à espera de envio" in
    // amber; once the flag is no longer true, the same status reads "Autorizado via biometria" in
    // emerald.
    return {
      text: approved ? 'Autorização à espera de envio' : 'Recusa à espera de envio',
      short: approved ? '… Autorização à espera' : '… Recusa à espera',
      color: VARSEN_COLORS.amber,
    };
  }
  return approved
    ? { text: 'Autorizado via biometria', short: '✓ Autorizado', color: VARSEN_COLORS.emerald }
    : { text: 'Recusado pelo utilizador', short: '✕ Recusado', color: VARSEN_COLORS.rose };
}

/** One approval request: its risk, what would run, and the two answers while it is pending. */
export const NeedsYouCard = memo(function NeedsYouCard({ approval, onResolve }: NeedsYouCardProps) {
  // One colour for the frame, the icon and the badge.
  const accent = VARSEN_COLORS[approvalAccent(approval.riskLevel)];
  const pending = approval.status === 'pending';

  const decide = useCallback(
    async (decision: NeedsYouDecision) => {
      // The buttons exist only while the request is pending; this repeats the test on the approval
      // the callback holds, so an answered one is never resolved again from here.
      if (approval.status !== 'pending') return;
      try {
        // The `await` is needed twice over: it keeps the guard's promise open until the owner is
        // done, and it brings a rejection into this `catch`. Without it the buttons would come
        // back at once.
        await onResolve(approval, decision);
      } catch {
        // The owner reports its own failures; the card only ends its busy state.
      }
    },
    [approval, onResolve],
  );
  // One guard covers both answers: after "Recusar" is pressed, "Autorizar com Biometria" is
  // ignored too until the work ends. The hook skips its state update after unmounting, so the
  // owner may remove the card while resolving.
  const { run: handleDecision, busy } = useOnePressBusy(decide);
  // Undefined doubles as the sign to draw the buttons instead of the footer line.
  const outcome = pending ? undefined : approvalOutcome(approval);

  return (
    <View style={[styles.card, { borderColor: accent }]}>
      <View style={styles.headerLine}>
        <BiometricLockIcon color={accent} size={18} />
        <Text style={[styles.badge, { color: accent }]}>
          {`NEEDS YOU · ${approval.riskLevel.toUpperCase()}`}
        </Text>
        <View style={styles.spacer} />
        {present(approval.teammateName) ? (
          <Text style={styles.teammate} numberOfLines={1}>
            {visibleText(approval.teammateName)}
          </Text>
        ) : null}
      </View>
      <Text style={styles.title}>{visibleText(`${approval.tool}: ${approval.action}`)}</Text>
      <Text style={styles.summary}>{visibleText(approval.summary)}</Text>
      {present(approval.command) ? (
        <View style={styles.commandBox}>
          <Text selectable style={styles.command}>
            {visibleText(approval.command)}
          </Text>
        </View>
      ) : null}
      {present(approval.targetPath) ? (
        <Text style={styles.target}>{`Alvo: ${visibleText(approval.targetPath)}`}</Text>
      ) : null}
      {outcome === undefined ? (
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Recusar"
            disabled={busy}
            onPress={() => handleDecision('reject')}
            style={[styles.button, styles.reject]}
          >
            <View style={styles.rejectTint} />
            <Text style={styles.rejectText}>Recusar</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Autorizar com Biometria"
            aria-busy={busy}
            disabled={busy}
            onPress={() => handleDecision('approve')}
            style={[styles.button, styles.approve]}
          >
            {busy ? (
              <ActivityIndicator size="small" color={VARSEN_COLORS.textPrimary} />
            ) : (
              <Text style={styles.approveText}>Autorizar com Biometria</Text>
            )}
          </Pressable>
        </View>
      ) : (
        <Text numberOfLines={1} style={[styles.resolved, { color: outcome.color }]}>
          {outcome.text}
        </Text>
      )}
    </View>
  );
});

/**
 * `spacer` fills the header's free width and so pushes the teammate's name to the right edge.
 * `rejectTint` is laid absolutely over the whole reject button and drawn before its text, which
 * keeps the text on top; `overflow: 'hidden'` on the button clips the tint to the rounded corners,
 * and `pointerEvents: 'none'` lets presses through to the Pressable.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: VARSEN_COLORS.surfaceElevated,
    borderWidth: 1,
    borderRadius: 14,
    padding: VARSEN_SPACING.md,
    gap: VARSEN_SPACING.xs,
  },
  headerLine: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.xs },
  badge: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  spacer: { flex: 1 },
  teammate: { color: VARSEN_COLORS.textSecondary, fontSize: 12, maxWidth: 140 },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 15, fontWeight: '700' },
  summary: { color: VARSEN_COLORS.textSecondary, fontSize: 13, lineHeight: 18 },
  commandBox: {
    backgroundColor: VARSEN_COLORS.bg,
    borderRadius: 8,
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: VARSEN_SPACING.xs,
  },
  command: { color: VARSEN_COLORS.accentCyan, fontFamily: 'monospace', fontSize: 12 },
  target: { color: VARSEN_COLORS.textMuted, fontSize: 12 },
  buttons: { flexDirection: 'row', gap: VARSEN_SPACING.sm, marginTop: VARSEN_SPACING.xs },
  button: {
    flex: 1,
    minHeight: 42,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: VARSEN_SPACING.sm,
  },
  // The faint rose lies over the darkest palette colour rather than over the card, so that the
  // rose text keeps 4.5:1 against it (5.1:1; over the card it would be 4.3:1).
  reject: {
    borderWidth: 1,
    borderColor: VARSEN_COLORS.rose,
    backgroundColor: VARSEN_COLORS.bg,
    overflow: 'hidden',
  },
  rejectTint: {
    ...StyleSheet.absoluteFill,
    backgroundColor: tint('rose', 0.08),
    pointerEvents: 'none',
  },
  rejectText: { color: VARSEN_COLORS.rose, fontWeight: '700', fontSize: 13 },
  approve: { backgroundColor: VARSEN_COLORS.primary },
  approveText: {
    color: VARSEN_COLORS.textPrimary,
    fontWeight: '700',
    fontSize: 13,
    textAlign: 'center',
  },
  resolved: { fontSize: 13, fontWeight: '700', marginTop: VARSEN_SPACING.xs },
});
