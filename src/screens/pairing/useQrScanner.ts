import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { loadQrScanner } from './loadQrScanner';

export const CAMERA_REFUSED = 'Permissão de câmara necessária apenas para ler o código QR.';
/** A failure of the camera module itself (its code not loading, its permission query failing). */
export const CAMERA_UNAVAILABLE = 'Não foi possível abrir a câmara neste dispositivo.';

/**
 * The QR scanner sheet of a screen: opened only with the camera permission, and reporting one read
 * per opening. The camera keeps reporting a code it sees, and a read can land before a re-render,
 * so whether the sheet is open is also kept in a ref that the handlers see at once.
 */
export function useQrScanner(handlers: {
  /** The camera cannot be used: refused, or its module failed; the text says which. */
  onRefused: (text: string) => void;
  onScan: (payload: string) => void;
}) {
  const [visible, setVisible] = useState(false);
  const open = useRef(false);
  // The handlers of the last render, for reads and refusals that come later.
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });

  const closeScanner = useCallback(() => {
    open.current = false;
    setVisible(false);
  }, []);

  const openScanner = useCallback(async () => {
    let granted: boolean;
    try {
      const scanner = await loadQrScanner();
      granted = await scanner.requestCameraPermission();
    } catch {
      latest.current.onRefused(CAMERA_UNAVAILABLE);
      return;
    }
    if (granted) {
      open.current = true;
      setVisible(true);
    } else {
      latest.current.onRefused(CAMERA_REFUSED);
    }
  }, []);

  const handleScanned = useCallback(
    (payload: string) => {
      if (!open.current) return;
      closeScanner();
      latest.current.onScan(payload);
    },
    [closeScanner],
  );

  return { visible, openScanner, closeScanner, handleScanned };
}
