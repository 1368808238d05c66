// Android and iOS decode QR codes in the camera module itself: nothing to set up.
export const qrDecoderReady: Promise<void> = Promise.resolve();
