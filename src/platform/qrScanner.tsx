// The back camera, reporting the text of every QR code it reads, and the camera permission. Screens
// load this module on demand (screens/pairing/loadQrScanner.ts), camera and decoder with it.

// `Camera` holds the permission calls that `useCameraPermissions` wraps; a hook would have to
// load with the screen, the calls load with the scanner.
import { Camera, CameraView } from 'expo-camera';
import type { StyleProp, ViewStyle } from 'react-native';

/** Settles once the platform's QR decoder is set up; the camera view is shown only after. */
export { qrDecoderReady } from './qrDecoderSetup';

/**
 * Whether the camera may be used, asking the user first when the platform still may. Kept out of
 * the screens' first bundle with the rest of this module: it loads when a scanner is first opened.
 */
export async function requestCameraPermission(): Promise<boolean> {
  if ((await Camera.getCameraPermissionsAsync()).granted) return true;
  return (await Camera.requestCameraPermissionsAsync()).granted;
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
