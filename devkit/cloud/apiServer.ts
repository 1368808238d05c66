// The cloud API's HTTP front: CORS, body limits, JSON in and out, bearer tokens and the route table.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Observer } from '../observer';
import { ApiError, unauthenticated } from './apiError';
import type { Account, CloudState } from './cloudState';

const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface ApiRequest {
  method: string;
  /** Path without the optional "/api" prefix and without the query, e.g. "/v1/me". */
  path: string;
  params: string[];
  query: URLSearchParams;
  body: unknown;
  bearer?: string;
}

export interface ApiResponse {
  status: number;
  body?: unknown;
}

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  pattern: RegExp;
  auth: boolean;
  handle(request: ApiRequest, account: Account | undefined): Promise<ApiResponse> | ApiResponse;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Keep draining so that the refusal can still be answered on this connection.
        chunks.length = 0;
        reject(new ApiError(413, 'payload_too_large', 'Pedido demasiado grande.'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function parseJsonBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, 'invalid_json', 'O corpo do pedido não é JSON válido.');
  }
}

function decodePathPart(part: string | undefined): string {
  try {
    return decodeURIComponent(part ?? '');
  } catch {
    throw new ApiError(404, 'not_found', 'Recurso não encontrado.');
  }
}

function bearerOf(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/** Pages served from this machine (the web build on another port); no site on the Internet. */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const { protocol, hostname } = new URL(origin);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      ['localhost', '127.0.0.1', '[::1]'].includes(hostname)
    );
  } catch {
    return false;
  }
}

function setCors(request: IncomingMessage, response: ServerResponse): void {
  const origin = request.headers.origin;
  response.setHeader('Vary', 'Origin');
  if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
  // Listed by name: the "*" wildcard does not cover Authorization.
  response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  response.setHeader('Access-Control-Max-Age', '600');
}

function send(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status);
    response.end();
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function errorBody(error: ApiError): unknown {
  return { error: { message: error.message, code: error.code } };
}

/** Accepts both "/api/v1/…" and "/v1/…", so either form of API base URL reaches the same routes. */
export function apiPathOf(pathname: string): string | undefined {
  const path = pathname.startsWith('/api/') ? pathname.slice(4) : pathname;
  return path.startsWith('/v1/') ? path.replace(/\/+$/, '') : undefined;
}

export function createApiHandler(routes: Route[], state: CloudState, observer: Observer) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const method = request.method ?? 'GET';
    const path = apiPathOf(url.pathname) ?? url.pathname;
    let status = 500;
    setCors(request, response);
    try {
      if (method === 'OPTIONS') {
        status = 204;
        send(response, status);
        return;
      }
      const matching = routes
        .map((route) => ({ route, match: route.pattern.exec(path) }))
        .filter((entry) => entry.match !== null);
      if (matching.length === 0) throw new ApiError(404, 'not_found', 'Recurso não encontrado.');
      const found = matching.find((entry) => entry.route.method === method);
      if (!found || !found.match)
        throw new ApiError(405, 'method_not_allowed', 'Método não permitido.');
      const bearer = bearerOf(request);
      let account: Account | undefined;
      if (found.route.auth) {
        account = bearer === undefined ? undefined : state.authenticate(bearer);
        if (!account) throw unauthenticated();
      }
      const body = parseJsonBody(await readBody(request));
      const params = found.match.slice(1).map(decodePathPart);
      const result = await found.route.handle(
        { method, path, params, query: url.searchParams, body, bearer },
        account,
      );
      status = result.status;
      send(response, status, result.body);
    } catch (error) {
      const apiError =
        error instanceof ApiError
          ? error
          : new ApiError(500, 'internal_error', 'Erro interno do devkit.');
      if (!(error instanceof ApiError)) console.error('devkit: API handler failed', error);
      status = apiError.status;
      if (!response.headersSent) send(response, status, errorBody(apiError));
    } finally {
      observer.recordRequest({ method, path, status, at: Date.now() });
    }
  };
}
