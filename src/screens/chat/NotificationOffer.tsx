/*
 * Shows a box offering to turn on notifications, driven by session fields and one local flag. It
 * appears only while an approval is pending, the permission is still undecided, the approvals
 * preference is on and the box has not been dismissed.
 */
import { memo, useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSessionFields } from '../../shell/SessionProvider';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';

/**
 * Kept outside the component so that useSessionFields gets the same array on each render; "as
 * const" keeps the literal field names for the type checker.
 */
const FIELDS = [
  'pendingApprovals',
  'notificationPermission',
  'notificationPreferences',
  'requestNotificationPermission',
] as const;

/**
 * Offered with the first approval, the moment that explains what notices are for: the permission
 * is asked only when the user presses "Ativar Notificações".
 */
export const NotificationOffer = memo(function NotificationOffer() {
  const {
    pendingApprovals,
    notificationPermission,
    notificationPreferences,
    requestNotificationPermission,
  } = useSessionFields(FIELDS);
  // Held only in this component's state, so the offer can come back after a remount.
  const [dismissed, setDismissed] = useState(false);
  // A rejected request is swallowed here to avoid an unhandled rejection; the box stays for as
  // long as the permission reads "default".
  const allow = useCallback(() => {
    requestNotificationPermission().catch(() => undefined);
  }, [requestNotificationPermission]);
  const dismiss = useCallback(() => setDismissed(true), []);

  const waiting = pendingApprovals.some((approval) => approval.status === 'pending');
  // These returns come after all the hooks, whose order must not vary between renders.
  if (dismissed || !waiting || notificationPermission !== 'default') return null;
  if (!notificationPreferences.approvals) return null;
  return (
    <View style={styles.box}>
      <Text style={styles.text}>
        Ativa as notificações para saberes quando um agente precisa de ti sem teres a app à vista.
      </Text>
      <View style={styles.buttons}>
        <ActionButton label="Agora Não" tone="secondary" onPress={dismiss} />
        <ActionButton label="Ativar Notificações" onPress={allow} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    marginHorizontal: VARSEN_SPACING.md,
    marginTop: VARSEN_SPACING.sm,
    padding: VARSEN_SPACING.sm,
    gap: VARSEN_SPACING.sm,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surfaceElevated,
  },
  text: { color: VARSEN_COLORS.textPrimary, fontSize: 13, lineHeight: 19 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: VARSEN_SPACING.sm },
});
