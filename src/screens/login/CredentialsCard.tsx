import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { Card } from '../common/Card';

export interface CredentialsCardProps {
  register: boolean;
  name: string;
  email: string;
  password: string;
  busy: boolean;
  onNameChange: (text: string) => void;
  onEmailChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  onSubmit: () => void;
  appleButton: ReactNode;
}

/** The card of the "login" and "register" modes. The fields are the screen's, so they survive a mode switch. */
export const CredentialsCard = memo(function CredentialsCard({
  register,
  name,
  email,
  password,
  busy,
  onNameChange,
  onEmailChange,
  onPasswordChange,
  onSubmit,
  appleButton,
}: CredentialsCardProps) {
  return (
    <Card>
      {register ? (
        <TextInput
          value={name}
          onChangeText={onNameChange}
          placeholder="Nome completo"
          placeholderTextColor={VARSEN_COLORS.textMuted}
          style={styles.field}
        />
      ) : null}
      <TextInput
        value={email}
        onChangeText={onEmailChange}
        placeholder="E-mail"
        placeholderTextColor={VARSEN_COLORS.textMuted}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.field}
      />
      <TextInput
        value={password}
        onChangeText={onPasswordChange}
        placeholder="Palavra-passe"
        placeholderTextColor={VARSEN_COLORS.textMuted}
        secureTextEntry
        style={styles.field}
      />
      <ActionButton
        label={register ? 'Criar Conta Varsen' : 'Iniciar Sessão'}
        busy={busy}
        onPress={onSubmit}
      />
      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.dividerLabel}>ou</Text>
        <View style={styles.line} />
      </View>
      {appleButton}
    </Card>
  );
});

const styles = StyleSheet.create({
  field: {
    minHeight: 48,
    paddingHorizontal: VARSEN_SPACING.md,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.bg,
    color: VARSEN_COLORS.textPrimary,
    fontSize: 16,
  },
  divider: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.sm },
  line: { flex: 1, height: 1, backgroundColor: VARSEN_COLORS.border },
  dividerLabel: { color: VARSEN_COLORS.textMuted, fontSize: 13 },
});
