// In the browser expo-camera decodes QR codes with the barcode-detector polyfill, whose
// WebAssembly decoder would be fetched from a public CDN. It is served from the app's own origin
// instead (public/zxing/, copied there before every web build), so scanning works offline and no
// other host learns that the app is in use. Only the overrides are set here; the decoder is
// loaded at the first scan. The polyfill is imported on demand, as expo-camera imports it: a
// static import here would put it in the bundle that every page loads first.
export const qrDecoderReady: Promise<void> = import('barcode-detector').then(
  ({ prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? `${globalThis.location.origin}/zxing/${path}` : prefix + path,
      },
    });
  },
);
