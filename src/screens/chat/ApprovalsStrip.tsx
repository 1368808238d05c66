import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BiometricLockIcon } from '../../shell/icons';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { tint } from '../components/colors';

/** "1 pedido à espera" / "{n} pedidos à espera". */
export function waitingLabel(count: number): string {
  return count === 1 ? '1 pedido à espera' : `${count} pedidos à espera`;
}

export interface ApprovalsStripProps {
  count: number;
  onShow: () => void;
}

/** Above the composer while a request waits: wherever the reader is, one press shows the card. */
export const ApprovalsStrip = memo(function ApprovalsStrip({ count, onShow }: ApprovalsStripProps) {
  if (count === 0) return null;
  const label = waitingLabel(count);
  return (
    <Pressable
      accessibilityRole="button"
      // Named by what it shows ("1 pedido à espera Ver"), so the spoken and the seen name agree.
      accessibilityHint="Mostra o pedido na conversa"
      onPress={onShow}
      style={styles.strip}
    >
      <BiometricLockIcon color={VARSEN_COLORS.amber} size={16} />
      <Text style={styles.text}>{label}</Text>
      <View style={styles.spacer} />
      <Text style={styles.action}>Ver</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: VARSEN_SPACING.xs,
    marginHorizontal: VARSEN_SPACING.md,
    marginBottom: VARSEN_SPACING.xs,
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: VARSEN_SPACING.xs,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.amber,
    backgroundColor: tint('amber', 0.12),
  },
  text: { color: VARSEN_COLORS.amber, fontSize: 13, fontWeight: '700' },
  spacer: { flex: 1 },
  action: { color: VARSEN_COLORS.textPrimary, fontSize: 13, fontWeight: '700' },
});
