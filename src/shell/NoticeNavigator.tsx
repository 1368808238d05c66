import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { CHAT_PATH } from './routes';
import { useSessionFields } from './SessionProvider';

const FIELDS = ['noticeFocus', 'user'] as const;

/** A tapped notice opens the chat, where the feed brings its card into view. */
export function NoticeNavigator() {
  const { noticeFocus, user } = useSessionFields(FIELDS);
  const router = useRouter();
  useEffect(() => {
    if (noticeFocus && user) router.navigate(CHAT_PATH);
  }, [noticeFocus, user, router]);
  return null;
}
