// A CDP virtual authenticator in place of the fingerprint reader: a platform authenticator with
// user verification, attached to one page. Flipping `userVerified` off makes the next check fail
// the way a refused fingerprint does (NotAllowedError).
import type { CDPSession, Page } from 'playwright-core';

export interface VirtualAuthenticator {
  setUserVerified(verified: boolean): Promise<void>;
  /** How many credentials it holds (the app registers one, once). */
  credentialCount(): Promise<number>;
  /** Forgets every credential, as deleting the browser's passkeys does. */
  clearCredentials(): Promise<void>;
  remove(): Promise<void>;
}

export async function addVirtualAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: async (verified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
    credentialCount: async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length,
    clearCredentials: async () => {
      await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    },
    remove: async () => {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      await cdp.detach();
    },
  };
}
