import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { VARSEN_COLORS } from './theme';

/** Full-screen wait: while the store starts and while a pairing link is being claimed. */
export function Splash() {
  return (
    <View style={styles.container}>
      <ActivityIndicator
        testID="startup-spinner"
        accessibilityLabel="A carregar"
        size="large"
        color={VARSEN_COLORS.primary}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VARSEN_COLORS.bg,
  },
});
