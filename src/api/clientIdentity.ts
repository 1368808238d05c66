// How this app names itself to the cloud. The cloud keys devices and sessions on these values.

export const VARSEN_CLIENT_NAME = 'Varsen Mobile (android)';
export const VARSEN_CLIENT_PLATFORM = 'android';
export const VARSEN_CLIENT_TYPE = 'mobile_android';
export const VARSEN_PUSH_PROVIDER = 'fcm';
export const VARSEN_APP_VERSION = '2.1.2';
export const VARSEN_TRANSCRIPTION_LANGUAGE = 'pt';
