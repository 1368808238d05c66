// The devkit's own crypto, on node:crypto only; it shares nothing with the app but its labels.
export * from './encoding';
export * from './sealedPush';
export * from './sessionCipher';
export * from './signing';
