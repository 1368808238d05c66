/*
 * Turns one wallet into a row with its name and its balance, each worked out by a plain function
 * that needs no rendering.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Wallet } from '../../api';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

/**
 * Takes the first name that is not empty: display name, then model name, then the id, so wallet 3
 * with neither reads "Carteira #3".
 */
export function walletName(wallet: Wallet): string {
  return wallet.ai_model?.display_name || wallet.ai_model?.name || `Carteira #${wallet.id}`;
}

/** The balance exactly as the service gave it (no rounding, no grouping) and its currency. */
export function walletBalance(wallet: Wallet): string {
  // The string "42.50" keeps its final zero, the number 1200.5 prints as "1200.5", and a wallet
  // without a currency counts as EUR.
  return `${String(wallet.balance)} ${wallet.currency || 'EUR'}`;
}

/**
 * The line under the name is fixed text and says nothing about this particular wallet.
 */
export const WalletRow = memo(function WalletRow({ wallet }: { wallet: Wallet }) {
  return (
    <View style={styles.row}>
      <View style={styles.left}>
        <Text style={styles.name}>{walletName(wallet)}</Text>
        <Text style={styles.state}>Estado ativo · Consulta em tempo real</Text>
      </View>
      <Text style={styles.balance}>{walletBalance(wallet)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: VARSEN_SPACING.sm,
    paddingVertical: VARSEN_SPACING.xs,
    borderTopWidth: 1,
    borderTopColor: VARSEN_COLORS.border,
  },
  left: { flex: 1, gap: 2 },
  name: { color: VARSEN_COLORS.textPrimary, fontSize: 15, fontWeight: '700' },
  state: { color: VARSEN_COLORS.textMuted, fontSize: 12 },
  balance: { color: VARSEN_COLORS.emerald, fontSize: 16, fontWeight: '800' },
});
