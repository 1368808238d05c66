import { configure, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider, useSession } from '../../SessionProvider';
import { testSession, type FakeCloud, type TestSessionOptions } from './fakeCloud';

// Start-up runs real crypto; on a busy machine it can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function ReadyMark() {
  const { ready } = useSession();
  return ready ? <Text testID="store-ready" /> : null;
}

/** Renders a screen inside a real store over the fake cloud; resolves once start-up is done. */
export async function renderScreen(
  ui: ReactElement,
  options: TestSessionOptions & { arrange?: (cloud: FakeCloud) => void } = {},
) {
  const session = testSession(options);
  options.arrange?.(session.cloud);
  const view = render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <SessionProvider dependencies={session.dependencies}>
        {ui}
        <ReadyMark />
      </SessionProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('store-ready');
  return { ...session, view };
}
