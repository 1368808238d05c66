// Links that open the browser build: the page's own address when it loads, and the addresses the
// browser's own history moves to (back and forward). expo-linking's web listener reports the page's
// address at every `message` event posted to the window, by any frame, opener or extension, so a
// claim under way would be asked for again; only real navigations count here.
import type { LinkSource } from './links';

export const platformLinks: LinkSource = {
  getInitialURL: async () => (typeof window === 'undefined' ? null : window.location.href),
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    const onNavigation = () => listener(window.location.href);
    window.addEventListener('popstate', onNavigation);
    return () => window.removeEventListener('popstate', onNavigation);
  },
};

/** Opens an address in a new tab, without handing the tab a way back to this page. */
export function openExternalLink(url: string): Promise<void> {
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer');
  return Promise.resolve();
}
