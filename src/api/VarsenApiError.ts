/** A failure of the cloud API: an HTTP answer outside 2xx or a call refused before it was sent. */
export class VarsenApiError extends Error {
  /** HTTP status; 0 when an insecure transport was refused. */
  readonly status: number;
  /** Machine code: the server's `error.code`, or one of the local refusals. Absent when unknown. */
  readonly code?: string;
  /** The whole parsed answer body of a failed HTTP answer; absent for local refusals. */
  readonly details?: unknown;

  constructor(message: string, status: number, code?: string, details?: unknown) {
    super(message);
    this.name = 'VarsenApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
    if (details !== undefined) this.details = details;
  }
}
