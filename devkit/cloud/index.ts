// The cloud account service of the devkit: every route of the REST API behind one request handler.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FaultState } from '../faultState';
import type { Observer } from '../observer';
import { accountRoutes } from './accountRoutes';
import { createApiHandler } from './apiServer';
import type { CloudState } from './cloudState';
import { deviceRoutes } from './deviceRoutes';
import { remoteRoutes } from './remoteRoutes';

export { CloudState } from './cloudState';
export type {
  AttachPeerSide,
  CloudSide,
  PeerFaults,
  PeerSide,
  ResolvedDevkitOptions,
} from './cloudSide';
export { PushOutlet, type PushOutletMessage } from './pushOutlet';
export { createPushSender, type PushSender } from './pushSender';
export { createSeed, pairingCodeLink, qrTokenLink } from './seedData';

export function createCloudApi(context: {
  state: CloudState;
  faults: FaultState;
  observer: Observer;
  signalUrl: string;
}): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const { state, faults, observer, signalUrl } = context;
  const routes = [
    ...accountRoutes(state),
    ...remoteRoutes(state, faults, { signalUrl }),
    ...deviceRoutes(state, faults, observer),
  ];
  return createApiHandler(routes, state, observer);
}
