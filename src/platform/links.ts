// Links that open the app: the one it was started with and the ones that arrive while it runs.
// On the web the start link is the page's own address.
import * as Linking from 'expo-linking';

export interface LinkSource {
  /** The link that started the app, or null. */
  getInitialURL(): Promise<string | null>;
  /** Calls `listener` with every link that arrives while the app runs; returns the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
}

export const platformLinks: LinkSource = {
  getInitialURL: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};

/** Hands an address to the system (the browser, the mail app); on the web, a new tab. */
export function openExternalLink(url: string): Promise<void> {
  return Linking.openURL(url).then(() => undefined);
}
