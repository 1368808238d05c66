import { Redirect } from 'expo-router';

import { HOSTS_PATH, LOGIN_PATH } from './routes';
import { useSession } from './SessionProvider';

export default function IndexRedirect() {
  const { user } = useSession();
  return <Redirect href={user ? HOSTS_PATH : LOGIN_PATH} />;
}
