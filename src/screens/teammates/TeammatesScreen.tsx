import { StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS } from '../../shell/theme';

// Stand-in until the screen itself is built.
export default function TeammatesScreen() {
  return (
    <View style={styles.container}>
      <Text style={styles.text}>TeammatesScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
  text: { color: VARSEN_COLORS.textPrimary },
});
