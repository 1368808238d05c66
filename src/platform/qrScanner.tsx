// The back camera, reporting the text of every QR code it reads, and the camera permission.
import './qrDecoderSetup';

import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface CameraPermission {
  granted: boolean;
  /** Asks the user (where the platform still may) and answers whether it is granted now. */
  request(): Promise<boolean>;
}

export function useCameraPermission(): CameraPermission {
  const [status, requestPermission] = useCameraPermissions();
  const request = useCallback(async () => (await requestPermission()).granted, [requestPermission]);
  return { granted: status?.granted ?? false, request };
}

const QR_ONLY = { barcodeTypes: ['qr' as const] };

export function QrCameraView({
  onScan,
  style,
}: {
  onScan: (payload: string) => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={({ data }) => onScan(data)}
    />
  );
}
