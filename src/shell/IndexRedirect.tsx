import { Redirect } from 'expo-router';

import { HOSTS_PATH, LOGIN_PATH } from './routes';
import { useSessionFields } from './SessionProvider';

const USER_FIELD = ['user'] as const;

export default function IndexRedirect() {
  const { user } = useSessionFields(USER_FIELD);
  return <Redirect href={user ? HOSTS_PATH : LOGIN_PATH} />;
}
