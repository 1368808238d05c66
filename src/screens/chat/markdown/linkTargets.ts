// Which link targets of a reply may be opened: web pages and e-mail addresses, nothing that runs
// code, reads local files or starts another app.

const OPENABLE = /^(https?:\/\/[^\s]+|mailto:[^\s]+)$/i;
// Control and format characters could hide what the address really is.
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/;

/** The address to open, or null when the target is not one the app opens. */
export function openableLink(href: string): string | null {
  const target = href.trim();
  if (!OPENABLE.test(target) || HIDDEN.test(target)) return null;
  return target;
}

/** The question asked before an address is opened. */
export function openLinkQuestion(url: string): string {
  return `Abrir ${url}?`;
}
