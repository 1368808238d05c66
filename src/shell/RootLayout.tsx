import '../platform/installPolyfills';

import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../platform/dialogs';
import { createPlatformDependencies } from './platformDependencies';
import { SessionProvider } from './SessionProvider';
import { VARSEN_COLORS } from './theme';

export default function RootLayout() {
  const [dependencies] = useState(createPlatformDependencies);
  return (
    <SessionProvider dependencies={dependencies}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: VARSEN_COLORS.bg },
          }}
        />
        <DialogHost />
      </SafeAreaProvider>
    </SessionProvider>
  );
}
