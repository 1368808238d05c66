// The app's entry: the background push task first (a push may start the bundle with no screen),
// then expo-router's own entry.
import './src/shell/backgroundPushTask';
import 'expo-router/entry';
