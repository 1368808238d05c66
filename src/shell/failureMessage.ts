/** The message a failure carries for the user, or the caller's fixed text when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return fallback;
}
