import '../platform/installPolyfills';

import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { DialogHost } from '../platform/dialogs';
import { createTabOwnership } from '../platform/tabOwnership';
import { NavigationGuard } from './NavigationGuard';
import { createPlatformDependencies } from './platformDependencies';
import { SessionProvider } from './SessionProvider';
import { TabOwnershipGate } from './TabOwnershipGate';
import { VARSEN_COLORS } from './theme';

// The tab bar keeps clear of the bottom inset itself, so the frame pads the other three sides.
const FRAME_EDGES = ['top', 'left', 'right'] as const;

export default function RootLayout() {
  const [dependencies] = useState(createPlatformDependencies);
  const [ownership] = useState(createTabOwnership);
  return (
    <SafeAreaProvider>
      <SafeAreaView edges={FRAME_EDGES} style={styles.frame}>
        <StatusBar style="light" />
        <TabOwnershipGate ownership={ownership}>
          {(onStoreEnded) => (
            <SessionProvider dependencies={dependencies} onStoreEnded={onStoreEnded}>
              <NavigationGuard />
            </SessionProvider>
          )}
        </TabOwnershipGate>
        <DialogHost />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
});
