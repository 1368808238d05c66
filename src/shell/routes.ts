// The paths by which the app navigates.
export const LOGIN_PATH = '/login';
export const HOSTS_PATH = '/(tabs)/hosts';
export const CHAT_PATH = '/(tabs)/chat';
