// The one plain line the chat shows while it is not connected, and which host it is about.
import type { ConnectionState, SessionSnapshot } from '../../core';
import type { RemoteHost } from '../../api';

export interface ConnectionBannerText {
  text: string;
  /** "Ligar" is offered: nothing is being tried right now. */
  offerConnect: boolean;
}

/** The host the chat is about: the one connected or being connected to, else the last one used. */
export function chatHost(
  snapshot: Pick<SessionSnapshot, 'activeHost' | 'hosts' | 'outboxHostUuid'>,
): RemoteHost | null {
  if (snapshot.activeHost) return snapshot.activeHost;
  if (snapshot.outboxHostUuid === null) return null;
  return snapshot.hosts.find((host) => host.host_uuid === snapshot.outboxHostUuid) ?? null;
}

export function connectionBannerText(
  state: ConnectionState,
  hostName: string | undefined,
): ConnectionBannerText | null {
  if (hostName === undefined || hostName === '') return null;
  switch (state) {
    case 'connected-relay':
    case 'connected-webrtc':
      return null;
    case 'connecting':
    case 'negotiating':
      return { text: `A ligar a ${hostName}…`, offerConnect: false };
    case 'host-waiting':
      return { text: `À espera de ${hostName}…`, offerConnect: false };
    default:
      return { text: `Sem ligação a ${hostName}.`, offerConnect: true };
  }
}
