// On Android and iOS the accessibility order of list rows follows their positions on screen, so
// nothing needs doing there (see feedOrder.web.ts).
export function keepListRowsInVisualOrder(): void {}
