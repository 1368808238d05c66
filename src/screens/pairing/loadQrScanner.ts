// The camera and the QR decoder are a good part of the app's code and only the pairing scanner
// needs them: they are fetched when a scanner is first opened, not with the screen.
type QrScannerModule = typeof import('../../platform/qrScanner');

let loading: Promise<QrScannerModule> | null = null;

export function loadQrScanner(): Promise<QrScannerModule> {
  if (!loading) {
    loading = import('../../platform/qrScanner').then(async (scanner) => {
      await scanner.qrDecoderReady;
      return scanner;
    });
    // A failed load (a lost connection on the web) is tried again at the next opening.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
