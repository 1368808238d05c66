// The system's back action on Android and iOS reaches an open sheet or dialog through its Modal's
// onRequestClose; only the browser needs more (browserBack.web.ts).

/** In the browser, lets Back close what is open; elsewhere the Modal's own back handling does. */
export function useBrowserBackCloses(_open: boolean, _onBack: () => void): void {}
