// What the benchmark script needs from its engine, the same under Hermes and Node. Evaluated before
// the security layer loads: its encodings module picks its UTF-8 coders at load time, so Node's
// TextEncoder and TextDecoder are taken away here and both engines run the same code.
Reflect.deleteProperty(globalThis, 'TextEncoder');
Reflect.deleteProperty(globalThis, 'TextDecoder');

declare const print: ((line: string) => void) | undefined;
declare const performance: { now(): number } | undefined;

/** Milliseconds; Hermes' command line has no `performance`, so its clock ticks in whole ms. */
export const now: () => number =
  typeof performance === 'object' && performance !== null
    ? () => performance!.now()
    : () => Date.now();

export function printLine(line: string): void {
  if (typeof print === 'function') print(line);
  else (globalThis as { console?: { log(text: string): void } }).console?.log(line);
}

let state = 0x9e3779b9;
/**
 * The noble provider's random source for this benchmark only (nonces and the session key): Hermes'
 * command line has no secure random source, and the figures do not depend on the bytes.
 */
export function benchRandom(bytes: Uint8Array): void {
  for (let index = 0; index < bytes.length; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
}
