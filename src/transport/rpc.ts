// The JSON-RPC 2.0 envelope as it travels inside encrypted frames.

export type JsonRpcParams = Readonly<Record<string, unknown>>;

/** A request as `callRpc` queues it; the id doubles as the outbox key. */
export interface JsonRpcRequest {
  jsonrpc: '2.0';
  id: string;
  method: string;
  params: JsonRpcParams;
  idempotencyKey: string;
}

/** A request without `id`: the host answers nothing. */
export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: string;
  params: JsonRpcParams;
}

export interface JsonRpcErrorBody {
  message?: string;
}

export type JsonRpcReply =
  { id: string; result: unknown } | { id: string; error: JsonRpcErrorBody };

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildRpcRequest(id: string, method: string, params: JsonRpcParams): JsonRpcRequest {
  return { jsonrpc: '2.0', id, method, params, idempotencyKey: id };
}

/**
 * A decrypted payload read as a reply: an object with a non-empty text `id`, a `result` or an
 * `error` member and no `method`. Anything else, a request from the host above all, answers nothing.
 */
export function readRpcReply(payload: unknown): JsonRpcReply | undefined {
  if (!isObject(payload) || typeof payload.id !== 'string' || payload.id === '') return undefined;
  if ('method' in payload) return undefined;
  const error = payload.error;
  const hasError = error !== undefined && error !== null;
  if (!hasError && !('result' in payload)) return undefined;
  if (hasError) {
    const message =
      isObject(error) && typeof error.message === 'string' ? error.message : undefined;
    return { id: payload.id, error: message === undefined ? {} : { message } };
  }
  return { id: payload.id, result: payload.result };
}

export function rpcReplyError(body: JsonRpcErrorBody): Error {
  return new Error(
    body.message !== undefined && body.message !== '' ? body.message : 'Erro RPC remoto.',
  );
}

/**
 * What the frame carries for one outbox item: the object's own members with `idempotencyKey`
 * set, or any other value wrapped as `data`.
 */
export function framePayloadOf(payload: unknown, idempotencyKey: string): Record<string, unknown> {
  return isObject(payload) ? { ...payload, idempotencyKey } : { data: payload, idempotencyKey };
}

/** The id of a JSON-RPC request that expects a reply; notifications have none. */
export function requestIdOf(payload: unknown): string | undefined {
  if (!isObject(payload)) return undefined;
  const { id, method } = payload;
  return typeof id === 'string' && id !== '' && typeof method === 'string' ? id : undefined;
}
