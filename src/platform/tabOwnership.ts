// Which copy of the app owns this device's session and stored outbox. On a phone there is only
// ever one copy, so it always owns them; the browser build can be open in several tabs of one
// origin, which share the storage (tabOwnership.web.ts).

/**
 * "deciding" until known; "owner" while this copy may run the session; "releasing" while it puts
 * its work away for another tab; "taking-over" while it waits for the owner to let go; "elsewhere"
 * while another tab owns it.
 */
export type TabOwnershipStatus = 'deciding' | 'owner' | 'releasing' | 'taking-over' | 'elsewhere';

export interface TabOwnership {
  status(): TabOwnershipStatus;
  /** Calls `listener` at every change of status; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Starts deciding; later calls do nothing. */
  start(): void;
  /** Asks the owning tab to let go, and owns once it has. */
  takeOver(): void;
  /**
   * What the owner does before it lets go (end its session, wait for its writes); ownership passes
   * once the promise settles.
   */
  setRelease(release: () => Promise<void>): void;
}

const ALWAYS_OWNER: TabOwnership = {
  status: () => 'owner',
  subscribe: () => () => {},
  start: () => {},
  takeOver: () => {},
  setRelease: () => {},
};

export function createTabOwnership(): TabOwnership {
  return ALWAYS_OWNER;
}
