import { StyleSheet, Text, View } from 'react-native';

// Placeholder start screen until the route table and the screens land.
export default function IndexRedirect() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Varsen Mobile</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#05060b',
  },
  title: { color: '#f4f4f8', fontSize: 20, fontWeight: '600' },
});
