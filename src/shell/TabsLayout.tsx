import { Tabs } from 'expo-router';
import { useEffect, type ComponentType } from 'react';

import { preloadChatScreen } from '../screens/chat/LazyChatScreen';

import {
  AccountShieldIcon,
  HostMonitorIcon,
  SignalChatIcon,
  TeammatesOrbitIcon,
  type IconProps,
} from './icons';
import { VARSEN_COLORS } from './theme';

const TABS: readonly { name: string; title: string; Icon: ComponentType<IconProps> }[] = [
  { name: 'hosts', title: 'Hosts', Icon: HostMonitorIcon },
  { name: 'teammates', title: 'Equipa', Icon: TeammatesOrbitIcon },
  { name: 'chat', title: 'Chat', Icon: SignalChatIcon },
  { name: 'account', title: 'Conta', Icon: AccountShieldIcon },
];

export default function TabsLayout() {
  // Signed in: the chat's code loads in the background, so that it is there at the first tap.
  useEffect(() => {
    preloadChatScreen().catch(() => undefined);
  }, []);
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarStyle: {
          backgroundColor: VARSEN_COLORS.surface,
          borderTopColor: VARSEN_COLORS.border,
        },
        tabBarActiveTintColor: VARSEN_COLORS.primaryGlow,
        tabBarInactiveTintColor: VARSEN_COLORS.textMuted,
        sceneStyle: { backgroundColor: VARSEN_COLORS.bg },
      }}
    >
      {TABS.map(({ name, title, Icon }) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{
            title,
            tabBarLabel: title,
            tabBarIcon: ({ color, size }) => <Icon color={color} size={size} />,
          }}
        />
      ))}
    </Tabs>
  );
}
