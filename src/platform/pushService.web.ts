import { UNSUPPORTED_PUSH_SERVICE, type PushService } from '../core';

// Browsers get no device push token from expo-notifications (it needs a web push configuration
// this app does not have), so the web build asks for no permission and never registers.
export const platformPushService: PushService = UNSUPPORTED_PUSH_SERVICE;
