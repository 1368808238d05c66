import { memo, useCallback, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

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
  /** The Apple sign-in button, below an "ou" divider; absent where Apple is not offered. */
  appleButton?: ReactNode;
}

/**
 * The card of the "login" and "register" modes. The fields are the screen's, so they survive a
 * mode switch. Enter moves to the next field and, in the last one, submits, as a form does; the
 * autofill hints let password managers fill and save the right values (a new password when
 * registering).
 */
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
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const focusEmail = useCallback(() => emailField.current?.focus(), []);
  const focusPassword = useCallback(() => passwordField.current?.focus(), []);
  // The main button is disabled while busy; Enter must not start a second request either.
  const submitFromKeyboard = useCallback(() => {
    if (!busy) onSubmit();
  }, [busy, onSubmit]);

  return (
    <Card>
      {register ? (
        <TextField
          value={name}
          onChangeText={onNameChange}
          placeholder="Nome completo"
          autoComplete="name"
          textContentType="name"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={focusEmail}
        />
      ) : null}
      <TextField
        ref={emailField}
        value={email}
        onChangeText={onEmailChange}
        placeholder="E-mail"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType={register ? 'emailAddress' : 'username'}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={focusPassword}
      />
      <TextField
        ref={passwordField}
        value={password}
        onChangeText={onPasswordChange}
        placeholder="Palavra-passe"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={register ? 'new-password' : 'current-password'}
        textContentType={register ? 'newPassword' : 'password'}
        returnKeyType="go"
        onSubmitEditing={submitFromKeyboard}
      />
      <ActionButton
        label={register ? 'Criar Conta Varsen' : 'Iniciar Sessão'}
        busy={busy}
        onPress={onSubmit}
      />
      {appleButton ? (
        <>
          <View style={styles.divider}>
            <View style={styles.line} />
            <Text style={styles.dividerLabel}>ou</Text>
            <View style={styles.line} />
          </View>
          {appleButton}
        </>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.sm },
  line: { flex: 1, height: 1, backgroundColor: VARSEN_COLORS.border },
  dividerLabel: { color: VARSEN_COLORS.textMuted, fontSize: 13 },
});
