/*
 * Draws one remote host as a card with its name, detail line, status badge, pinned fingerprint and
 * two buttons. It keeps no state: the parent passes in what to show, and presses go back up
 * through the two callbacks with the host as argument. The fingerprint is cut to its short form
 * here, and a waiting text stands in until a key is pinned.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RemoteHost } from '../../api';
import { visibleText } from '../../core';
import { formatShortFingerprint, VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { hostDetailLine, statusColor } from './hostCardText';

export interface HostCardProps {
  host: RemoteHost;
  /**
   * Decides the first button's label and tone, and the highlighted border of the card.
   */
  active: boolean;
  /** This host's connect or disconnect is running. */
  busy: boolean;
  /** The pinned fingerprint of the host, if a key is pinned for it. */
  fingerprint: string | undefined;
  /**
   * Called for connecting as well as disconnecting; the parent tells them apart by the host's
   * uuid.
   */
  onToggleConnection: (host: RemoteHost) => void;
  onRevoke: (host: RemoteHost) => void;
}

/**
 * With memo the card is drawn again only when a prop changes by identity, so the callbacks take
 * the host as an argument: one stable function can then serve the whole list.
 */
export const HostCard = memo(function HostCard({
  host,
  active,
  busy,
  fingerprint,
  onToggleConnection,
  onRevoke,
}: HostCardProps) {
  // The value is checked at run time despite its declared type: anything but a string becomes
  // empty text, and toUpperCase below cannot throw.
  const status = typeof host.status === 'string' ? host.status : '';
  // Must be in #RRGGBB form, because the badge background appends two hex digits as alpha: 1F is
  // 31 of 255, about 12 percent.
  const badgeColor = statusColor(status);
  return (
    <View style={[styles.card, active && styles.activeCard]}>
      <View style={styles.top}>
        <View style={styles.identity}>
          <Text style={styles.name}>{visibleText(host.name)}</Text>
          <Text style={styles.detail}>{hostDetailLine(host)}</Text>
        </View>
        <View
          style={[styles.badge, { borderColor: badgeColor, backgroundColor: `${badgeColor}1F` }]}
        >
          <Text style={[styles.badgeText, { color: badgeColor }]}>{status.toUpperCase()}</Text>
        </View>
      </View>

      <View style={styles.keyBox}>
        <Text style={styles.keyLabel}>Impressão Digital Pinned (SHA-256 TOFU)</Text>
        <Text selectable style={fingerprint ? styles.keyValue : styles.keyPending}>
          {fingerprint
            ? formatShortFingerprint(fingerprint)
            : 'A aguardar primeiro aperto de mão E2EE'}
        </Text>
      </View>

      <View style={styles.actions}>
        <View style={styles.action}>
          <ActionButton
            compact
            label={active ? 'Desligar' : 'Ligar E2EE'}
            tone={active ? 'secondary' : 'primary'}
            busy={busy}
            onPress={() => onToggleConnection(host)}
          />
        </View>
        <View style={styles.action}>
          <ActionButton compact label="Revogar" tone="outline" onPress={() => onRevoke(host)} />
        </View>
      </View>
    </View>
  );
});

/**
 * activeCard follows card in the style array, so its border colour and width of 2 win over the
 * plain width of 1.
 */
const styles = StyleSheet.create({
  card: {
    gap: VARSEN_SPACING.md,
    padding: VARSEN_SPACING.md,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surface,
  },
  activeCard: { borderColor: VARSEN_COLORS.primaryGlow, borderWidth: 2 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: VARSEN_SPACING.sm },
  identity: { flex: 1, gap: 4 },
  name: { color: VARSEN_COLORS.textPrimary, fontSize: 17, fontWeight: '700' },
  detail: { color: VARSEN_COLORS.textSecondary, fontSize: 13 },
  badge: {
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  badgeText: { fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  keyBox: {
    gap: 4,
    padding: VARSEN_SPACING.sm,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.bg,
  },
  keyLabel: { color: VARSEN_COLORS.textMuted, fontSize: 11, fontWeight: '700' },
  keyValue: {
    color: VARSEN_COLORS.accentCyan,
    fontSize: 14,
    fontFamily: 'monospace',
    fontWeight: '700',
  },
  keyPending: { color: VARSEN_COLORS.textSecondary, fontSize: 13, fontStyle: 'italic' },
  actions: { flexDirection: 'row', gap: VARSEN_SPACING.sm },
  action: { flex: 1 },
});
