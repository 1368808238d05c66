// The devkit's admin API under "/devkit/…": what tests reach through the TypeScript handle, for
// tools in other processes and other languages (a host under construction, a shell script). It
// answers only callers on this machine that are not web pages: the socket must come from loopback
// and the request must carry no Origin header, so a page open in a browser can neither call it
// nor read it. JSON in and out, camelCase like the handle.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError } from '../cloud/apiError';
import { bodyObject, filledText, textMember, type BodyObject } from '../cloud/bodyReaders';
import type {
  Devkit,
  DevkitFaults,
  DevkitObserve,
  JsonValue,
  PushNotificationRecord,
  SigningAlgorithm,
} from '../types';

export const ADMIN_PREFIX = '/devkit';

const MAX_ADMIN_BODY_BYTES = 64 * 1024;

/** The faults that take and answer plain JSON; holdSdpAnswers answers a function and stays out. */
export const ADMIN_FAULTS = [
  'dropPhoneSocket',
  'hostLeave',
  'hostRejoin',
  'restartHost',
  'delayRelay',
  'tamperNextFrameToPhone',
  'replayNextFrameToPhone',
  'reorderNextFramesToPhone',
  'reflectNextFrameFromPhone',
  'replayReadyAfterForgedLeave',
  'limitDataChannelMessages',
  'injectForgedFrameToPhone',
  'mitmReady',
  'substituteKeyAgreementKey',
  'substituteIdentityKey',
  'stripSessionBinding',
  'substituteKeyAgreementKeyAndResign',
  'rotateHostIdentity',
  'refuseNextBootstrap',
  'silenceRpcMethod',
  'unsilenceRpcMethod',
  'setStreamPace',
  'setTranscription',
  'sendTurnRefresh',
  'ignoreSdpOffers',
  'delaySdpAnswers',
  'reset',
] as const satisfies readonly (keyof DevkitFaults)[];

export const ADMIN_OBSERVATIONS = [
  'hostReceived',
  'hostRejected',
  'hostSent',
  'relayed',
  'mitmRead',
  'httpRequests',
  'pushRegistrations',
  'pushNotifications',
] as const satisfies readonly (keyof DevkitObserve)[];

type AdminFault = (typeof ADMIN_FAULTS)[number];
type AdminObservation = (typeof ADMIN_OBSERVATIONS)[number];

const forbidden = () =>
  new ApiError(
    403,
    'admin_forbidden',
    'A API de administração do devkit só aceita pedidos locais.',
  );
const notFound = () => new ApiError(404, 'not_found', 'Recurso não encontrado.');

function isLoopbackAddress(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ADMIN_BODY_BYTES) {
        chunks.length = 0;
        reject(new ApiError(413, 'payload_too_large', 'Pedido demasiado grande.'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') {
        resolve(undefined);
        return;
      }
      try {
        resolve(JSON.parse(text) as unknown);
      } catch {
        reject(new ApiError(400, 'invalid_json', 'O corpo do pedido não é JSON válido.'));
      }
    });
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body ?? null);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function readAlgorithm(body: BodyObject): SigningAlgorithm | undefined {
  const value = textMember(body, 'algorithm');
  if (value === undefined) return undefined;
  if (value === 'Ed25519' || value === 'ECDSA') return value;
  throw new ApiError(422, 'validation_error', 'algorithm tem de ser "Ed25519" ou "ECDSA".');
}

function readArgs(body: BodyObject): unknown[] {
  const args = body.args;
  if (args === undefined) return [];
  if (!Array.isArray(args)) {
    throw new ApiError(422, 'validation_error', 'args tem de ser uma lista de argumentos.');
  }
  return args;
}

function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

export interface AdminContext {
  /** The running devkit, once it has started. */
  devkit(): Devkit | undefined;
  /** Seals a host's payload to every device of every account paired with it, as the cloud does. */
  sendPush(hostUuid: string, payload: JsonValue): PushNotificationRecord[];
  /** Every host the cloud knows, built-in or from outside, and whether it is on the relay now. */
  cloudHosts(): AdminHostRecord[];
}

export interface AdminHostRecord {
  hostUuid: string;
  name: string;
  algorithm: SigningAlgorithm;
  publicKey: string;
  online: boolean;
  builtIn: boolean;
}

/** The admin handler over a running devkit; answers requests whose path starts with "/devkit". */
export function createAdminHandler(context: AdminContext) {
  const devkit = () => context.devkit();
  const route = async (
    method: string,
    path: string,
    query: URLSearchParams,
    body: unknown,
  ): Promise<{ status: number; body: unknown }> => {
    const kit = devkit();
    if (!kit) throw new ApiError(503, 'starting', 'O devkit ainda está a arrancar.');
    const parts = path.split('/').filter((part) => part !== '');
    if (method === 'GET' && parts.length === 0) {
      return {
        status: 200,
        body: {
          apiBaseUrl: kit.apiBaseUrl,
          signalUrl: kit.signalUrl,
          hosts: kit.hosts(),
          faults: ADMIN_FAULTS,
          observations: ADMIN_OBSERVATIONS,
        },
      };
    }
    const [area, name] = parts;
    if (area === 'hosts' && parts.length === 1) {
      // Outside hosts too, so that a host under construction can see whether it is on the relay.
      if (method === 'GET') return { status: 200, body: { hosts: context.cloudHosts() } };
      if (method === 'POST') {
        const input = bodyObject(body);
        const grant = kit.seed.registerHost({
          name: filledText(input, 'name'),
          publicKey: filledText(input, 'publicKey'),
          algorithm: readAlgorithm(input),
        });
        return { status: 201, body: grant };
      }
    }
    if (area === 'accounts' && parts.length === 1 && method === 'POST') {
      // A fresh account for a tool that acts as a phone, paired with a host when one is named.
      const input = bodyObject(body);
      const account = await kit.seed.createAccount({ name: filledText(input, 'name') });
      const hostUuid = filledText(input, 'pairHostUuid');
      if (hostUuid !== undefined) kit.seed.pairHost(account.user.id, hostUuid);
      return { status: 201, body: account };
    }
    if (area === 'push' && parts.length === 1 && method === 'POST') {
      // A host outside the devkit's process hands its sealed-push payloads to the cloud here.
      const input = bodyObject(body);
      const hostUuid = filledText(input, 'hostUuid');
      if (hostUuid === undefined)
        throw new ApiError(422, 'validation_error', 'hostUuid é obrigatório.');
      if (
        typeof input.payload !== 'object' ||
        input.payload === null ||
        Array.isArray(input.payload)
      ) {
        throw new ApiError(422, 'validation_error', 'payload tem de ser um objeto JSON.');
      }
      const delivered = context.sendPush(hostUuid, input.payload as JsonValue);
      return { status: 200, body: { delivered: delivered.length } };
    }
    if (area === 'desktop-jobs' && parts.length === 1 && method === 'POST') {
      // A job started on the desktop itself: its approval and its end go out by sealed push.
      const input = bodyObject(body);
      const prompt = filledText(input, 'prompt');
      if (prompt === undefined)
        throw new ApiError(422, 'validation_error', 'prompt é obrigatório.');
      const job = kit.seed.startDesktopJob({
        prompt,
        teammateId: filledText(input, 'teammateId'),
        hostUuid: filledText(input, 'hostUuid'),
      });
      return { status: 201, body: job };
    }
    if (area === 'push-outlet' && parts.length === 1 && method === 'GET') {
      // What the stand-in push provider delivered: FCM HTTP v1 messages, ready to forward.
      return { status: 200, body: { messages: kit.push.outlet(query.get('token') ?? undefined) } };
    }
    if (area === 'pairing-codes' && parts.length === 1 && method === 'POST') {
      const input = bodyObject(body);
      return {
        status: 201,
        body: kit.seed.mintPairingCode({ hostUuid: filledText(input, 'hostUuid') }),
      };
    }
    if (area === 'faults' && parts.length === 2 && method === 'POST' && name !== undefined) {
      if (!isOneOf<AdminFault>(ADMIN_FAULTS, name)) throw notFound();
      const args = readArgs(bodyObject(body));
      const fault = kit.faults[name] as (...values: unknown[]) => unknown;
      const result = await fault.apply(kit.faults, args);
      return { status: 200, body: { fault: name, result: result ?? null } };
    }
    if (area === 'observe' && parts.length === 2 && name !== undefined) {
      if (method === 'POST' && name === 'clear') {
        kit.observe.clear();
        return { status: 200, body: { cleared: true } };
      }
      if (method === 'GET' && isOneOf<AdminObservation>(ADMIN_OBSERVATIONS, name)) {
        const filter: { hostUuid?: string; sessionUuid?: string } = {};
        const hostUuid = query.get('hostUuid');
        const sessionUuid = query.get('sessionUuid');
        if (hostUuid) filter.hostUuid = hostUuid;
        if (sessionUuid) filter.sessionUuid = sessionUuid;
        const observe = kit.observe[name] as (filter?: object) => unknown;
        return { status: 200, body: observe.call(kit.observe, filter) };
      }
    }
    throw notFound();
  };

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    try {
      if (!isLoopbackAddress(request.socket.remoteAddress) || request.headers.origin !== undefined)
        throw forbidden();
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const method = request.method ?? 'GET';
      if (method === 'POST' && !/^application\/json\b/i.test(request.headers['content-type'] ?? ''))
        throw new ApiError(415, 'json_required', 'O pedido tem de ser application/json.');
      const body = await readBody(request);
      const result = await route(
        method,
        url.pathname.slice(ADMIN_PREFIX.length),
        url.searchParams,
        body,
      );
      send(response, result.status, result.body);
    } catch (error) {
      const apiError =
        error instanceof ApiError
          ? error
          : new ApiError(
              500,
              'admin_failed',
              error instanceof Error ? error.message : String(error),
            );
      if (!response.headersSent) {
        send(response, apiError.status, {
          error: { message: apiError.message, code: apiError.code },
        });
      }
    }
  };
}

export function isAdminPath(url: string | undefined): boolean {
  const path = (url ?? '/').split('?')[0] ?? '/';
  return path === ADMIN_PREFIX || path.startsWith(`${ADMIN_PREFIX}/`);
}
