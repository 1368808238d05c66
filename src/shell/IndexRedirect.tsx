import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useSession } from './SessionProvider';
import { VARSEN_COLORS, VARSEN_SPACING } from './theme';

// Start screen until the route table and the screens land: the splash stays up until the store's
// start-up has finished, which also shows that the store boots on this target.
export default function IndexRedirect() {
  const { ready } = useSession();
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Varsen Mobile</Text>
      {ready ? null : <ActivityIndicator testID="startup-spinner" color={VARSEN_COLORS.primary} />}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: VARSEN_SPACING.md,
    backgroundColor: VARSEN_COLORS.bg,
  },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 20, fontWeight: '600' },
});
