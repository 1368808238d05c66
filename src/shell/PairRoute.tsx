import { StyleSheet, View } from 'react-native';

import { VARSEN_COLORS } from './theme';

/**
 * Where a pairing link lands when the platform routes it by its path (the browser always does).
 * The navigation guard reads the link itself, asks for confirmation, and then moves on from here;
 * until then this is only the app's background.
 */
export default function PairRoute() {
  return <View style={styles.container} />;
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
});
