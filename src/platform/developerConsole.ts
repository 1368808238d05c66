// The one place that writes to the console: a development build's console, for the details of a
// platform module's failure that the user sees only as a fixed text. Release builds write nothing.

/** Hands a module's failure to the developer; `what` names the module or the step. */
export function reportToDeveloper(what: string, failure: unknown): void {
  if (!__DEV__) return;
  // eslint-disable-next-line no-console -- development builds only, never a release
  console.warn(`[Varsen] ${what}:`, failure);
}
