import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { TextField } from '../common/TextField';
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
        <TextField value={name} onChangeText={onNameChange} placeholder="Nome completo" />
      ) : null}
      <TextField
        value={email}
        onChangeText={onEmailChange}
        placeholder="E-mail"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <TextField
        value={password}
        onChangeText={onPasswordChange}
        placeholder="Palavra-passe"
        secureTextEntry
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
  divider: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.sm },
  line: { flex: 1, height: 1, backgroundColor: VARSEN_COLORS.border },
  dividerLabel: { color: VARSEN_COLORS.textMuted, fontSize: 13 },
});
