/*
 * Lets the user choose which notices this device shows and ask for the system permission.
 * Preferences and permission are read from the session store, and each switch or press calls a
 * store action, so what is drawn follows the store and no copy is kept here.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import type { NotificationPreferences } from '../../core';
import { useSessionFields } from '../../shell/SessionProvider';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { Card } from '../common/Card';

/**
 * Kept outside the component so that each render passes the same array to the hook.
 */
const FIELDS = [
  'notificationPreferences',
  'notificationPermission',
  'setNotificationPreference',
  'requestNotificationPermission',
] as const;

/**
 * Has texts only for the two states in which asking again is not offered; the lookup below must
 * therefore stay behind its check for those two.
 */
const PERMISSION_TEXT = {
  denied: 'As notificações estão bloqueadas neste dispositivo: permite-as nas definições.',
  unsupported: 'Este dispositivo não mostra notificações.',
} as const;

// react-native-web colours a switch's thumb when on with a prop of its own (teal by default); the
// native platforms take `thumbColor` for both states.
const WEB_THUMB_ON = { activeThumbColor: VARSEN_COLORS.textPrimary } as Record<string, string>;

interface RowProps {
  /**
   * Handed back through `onChange`, so one callback can serve every row.
   */
  kind: keyof NotificationPreferences;
  title: string;
  detail: string;
  value: boolean;
  onChange: (kind: keyof NotificationPreferences, enabled: boolean) => void;
}

/**
 * `memo` pays off because `change` keeps its identity while the store action does: switching
 * "Aprovações" alters the `value` of that row alone, and the other is not drawn again.
 */
const PreferenceRow = memo(function PreferenceRow({
  kind,
  title,
  detail,
  value,
  onChange,
}: RowProps) {
  // The switch is controlled: it shows `value`, not the position the finger left it in. The title
  // is repeated as its label because the visible text is a separate element, which a screen reader
  // would not tie to the switch.
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.detail}>{detail}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={(enabled) => onChange(kind, enabled)}
        trackColor={{ false: VARSEN_COLORS.border, true: VARSEN_COLORS.primary }}
        thumbColor={VARSEN_COLORS.textPrimary}
        {...WEB_THUMB_ON}
      />
    </View>
  );
});

/** The "Notificações" card of Conta: which notices this device shows. */
export const NotificationSettings = memo(function NotificationSettings() {
  const {
    notificationPreferences,
    notificationPermission,
    setNotificationPreference,
    requestNotificationPermission,
  } = useSessionFields(FIELDS);

  const change = useCallback(
    (kind: keyof NotificationPreferences, enabled: boolean) => {
      // A rejection is swallowed, as nothing awaits the handler; the switch goes on showing
      // whatever the store holds.
      setNotificationPreference(kind, enabled).catch(() => undefined);
    },
    [setNotificationPreference],
  );
  const allow = useCallback(() => {
    // A failed request is dropped as well, and the button stays for as long as the permission
    // reads 'default'.
    requestNotificationPermission().catch(() => undefined);
  }, [requestNotificationPermission]);

  // The permission picks one ending for the card: 'denied' and 'unsupported' explain themselves,
  // 'default' offers the button, and any other value adds nothing. The switches stay usable in
  // each case.
  return (
    <Card label="NOTIFICAÇÕES">
      <PreferenceRow
        kind="approvals"
        title="Aprovações"
        detail="Quando um agente precisa da tua aprovação."
        value={notificationPreferences.approvals}
        onChange={change}
      />
      <PreferenceRow
        kind="finishedWork"
        title="Trabalho terminado"
        detail="Quando um trabalho termina ou falha."
        value={notificationPreferences.finishedWork}
        onChange={change}
      />
      {notificationPermission === 'denied' || notificationPermission === 'unsupported' ? (
        <Text style={styles.detail}>{PERMISSION_TEXT[notificationPermission]}</Text>
      ) : null}
      {notificationPermission === 'default' ? (
        <ActionButton label="Permitir Notificações" tone="secondary" onPress={allow} />
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.sm },
  texts: { flex: 1, gap: 2 },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 15, fontWeight: '600' },
  detail: { color: VARSEN_COLORS.textSecondary, fontSize: 13, lineHeight: 18 },
});
