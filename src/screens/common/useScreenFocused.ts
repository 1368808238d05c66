import { useCallback, useContext, useSyncExternalStore } from 'react';
// The router's own context, read directly: its hooks throw outside a navigator, and screens are
// also drawn alone (screen tests, screenshots of one component).
import { NavigationContext } from 'expo-router/build/react-navigation/core';

/** Whether the screen this is drawn in is the one shown; true outside any navigator. */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useCallback(() => navigation?.isFocused() ?? true, [navigation]);
  return useSyncExternalStore(subscribe, focused, focused);
}
