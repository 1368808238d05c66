// Stands in for src/platform/qrScanner in screen tests: a camera permission under the test's
// control and a camera view through which the test "shows" QR codes.
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

export const cameraControl = {
  granted: false,
  /** What the permission request answers. */
  grantOnRequest: false,
  requests: 0,
  /** What the permission query fails with, as a broken camera module would. */
  failure: undefined as Error | undefined,
  onScan: null as ((payload: string) => void) | null,
  reset() {
    this.granted = false;
    this.grantOnRequest = false;
    this.failure = undefined;
    this.requests = 0;
    this.onScan = null;
  },
};

export const qrDecoderReady = Promise.resolve();

export async function requestCameraPermission(): Promise<boolean> {
  if (cameraControl.failure) throw cameraControl.failure;
  if (cameraControl.granted) return true;
  cameraControl.requests += 1;
  return cameraControl.grantOnRequest;
}

export function QrCameraView({ onScan }: { onScan: (payload: string) => void }) {
  useEffect(() => {
    cameraControl.onScan = onScan;
  }, [onScan]);
  return <Text>Câmara traseira</Text>;
}

/** The camera reads a QR code with this payload. */
export function showQrCode(payload: string): void {
  act(() => cameraControl.onScan?.(payload));
}
