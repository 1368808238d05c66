import { useCallback, useEffect, useMemo, useState } from 'react';

import type { RemoteHost } from '../../api';
import type { ConnectionState } from '../../core';
import { showDialog } from '../../platform/dialogs';
import { failureInWords } from '../common/failureInWords';
import { connectionBannerText } from './connectionBannerText';

// One attempt per store, ever: a store starts "idle" only after a start or a reload, and once it
// has connected (or the user has disconnected) it never reads "idle" again.
const reconnectTried = new WeakSet<object>();

export interface ConnectionBannerInput {
  connectionState: ConnectionState;
  activeHost: RemoteHost | null;
  /** The host the chat is about (the active one, else the last one used), once it is known. */
  host: RemoteHost | null;
  connectToHost: (host: RemoteHost) => Promise<void>;
}

/**
 * The banner's text and its "Ligar"; and, when the chat opens after a start with the last host
 * known and nothing connected yet, one attempt to connect to that host by itself.
 */
export function useConnectionBanner({
  connectionState,
  activeHost,
  host,
  connectToHost,
}: ConnectionBannerInput) {
  const [connecting, setConnecting] = useState(false);

  const connect = useCallback(
    async (target: RemoteHost) => {
      setConnecting(true);
      try {
        await connectToHost(target);
      } catch (error) {
        showDialog(
          'Erro de ligação',
          failureInWords(`Não foi possível ligar a ${target.name}.`, error),
        );
      } finally {
        setConnecting(false);
      }
    },
    [connectToHost],
  );

  useEffect(() => {
    if (reconnectTried.has(connectToHost)) return;
    if (connectionState !== 'idle' || activeHost) {
      reconnectTried.add(connectToHost);
      return;
    }
    if (!host) return;
    reconnectTried.add(connectToHost);
    // The attempt made by itself says nothing when it fails: the banner then offers "Ligar".
    connectToHost(host).catch(() => undefined);
  }, [activeHost, connectToHost, connectionState, host]);

  const banner = useMemo(
    () => connectionBannerText(connecting ? 'connecting' : connectionState, host?.name),
    [connecting, connectionState, host],
  );
  const onConnect = useCallback(() => {
    if (host) void connect(host);
  }, [connect, host]);
  return { banner, connecting, onConnect };
}
