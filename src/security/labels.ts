// Fixed labels that both ends of a wire must agree on. The devkit imports this module too, so it
// must stay free of imports. Changing a label breaks every peer and every stored envelope.

/** Head of the signed statement that hands a host's identity over to a new key. */
export const HOST_KEY_HANDOVER_LABEL = 'varsen-host-key-handover-v1';

/** Head of the associated data of a sealed push envelope. */
export const SEALED_PUSH_LABEL = 'varsen-sealed-push';

/** Head of the associated data of an offline cache entry. */
export const OFFLINE_CACHE_LABEL = 'varsen-offline-cache';

/** Head of the statement by which a host's identity key signs one session's key agreement. */
export const SESSION_BINDING_LABEL = 'varsen-session-binding-v1';
