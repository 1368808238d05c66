// The chat (its list library, the Markdown renderer, the recorder) is the largest screen, and no
// screen before it needs any of that: it is loaded once the user is signed in (the tab bar asks for
// it), not before the login screen. Not through React.lazy: a screen that suspends is revealed no
// sooner than React's fallback throttle allows, which would hold the chat back for no reason.
import { useEffect, useState, type ComponentType } from 'react';

import { Splash } from '../../shell/Splash';

type ChatModule = typeof import('./ChatScreen');

let loading: Promise<ChatModule> | null = null;
let loaded: ComponentType | null = null;

/** Starts loading the chat screen's code, once; a failed load is tried again at the next call. */
export function preloadChatScreen(): Promise<ChatModule> {
  if (!loading) {
    const started = import('./ChatScreen').then((module) => {
      loaded = module.default;
      return module;
    });
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}

export default function LazyChatScreen() {
  const [Chat, setChat] = useState<ComponentType | null>(() => loaded);
  useEffect(() => {
    if (Chat) return;
    let active = true;
    preloadChatScreen().then(
      (module) => {
        if (active) setChat(() => module.default);
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [Chat]);
  return Chat ? <Chat /> : <Splash />;
}
