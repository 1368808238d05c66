// Paired hosts: pairing claims, the host list, revocation and the bootstrap of remote sessions.
import type { FaultState } from '../faultState';
import { ApiError, hostNotFound, invalidInput } from './apiError';
import type { Route } from './apiServer';
import { bodyObject, filledText } from './bodyReaders';
import type { CloudState } from './cloudState';

export function remoteRoutes(
  state: CloudState,
  faults: FaultState,
  config: { signalUrl: string },
): Route[] {
  return [
    {
      method: 'POST',
      pattern: /^\/v1\/remote\/pairing\/claim$/,
      // The phone may not be signed in yet: the code itself names the account that minted it.
      auth: false,
      handle({ body }) {
        const input = bodyObject(body);
        const code = filledText(input, 'code');
        const qrToken = filledText(input, 'qr_token');
        if (!code && !qrToken) {
          throw invalidInput('Indica um código de emparelhamento ou um token QR.');
        }
        const claim = state.claimPairing({ code, qrToken });
        const answer: Record<string, unknown> = { host: state.hostJson(claim.host) };
        if (claim.signIn) {
          answer.user = state.userJson(claim.account);
          answer.token = state.issueToken(claim.account.id);
        }
        return { status: 200, body: answer };
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/remote\/hosts$/,
      auth: true,
      handle: (_request, account) => ({
        status: 200,
        body: { hosts: state.hostsOf(account!).map((host) => state.hostJson(host)) },
      }),
    },
    {
      method: 'DELETE',
      pattern: /^\/v1\/remote\/hosts\/([^/]+)$/,
      auth: true,
      handle({ params }, account) {
        state.unpairHost(account!, params[0] ?? '');
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/remote\/sessions\/bootstrap$/,
      auth: true,
      handle({ body }, account) {
        const refusal = faults.takeBootstrapRefusal();
        if (refusal) throw new ApiError(refusal.status, refusal.code, refusal.message);
        const input = bodyObject(body);
        const hostUuid = filledText(input, 'host_uuid');
        if (!hostUuid) throw invalidInput('O host_uuid é obrigatório.');
        if (!state.getHost(hostUuid)) throw hostNotFound();
        const { session, ticket } = state.createSession(account!, hostUuid);
        return {
          status: 201,
          body: {
            signal_url: config.signalUrl,
            signal_ticket: ticket,
            session: {
              session_uuid: session.sessionUuid,
              host_uuid: session.hostUuid,
              client_type: filledText(input, 'client_type') ?? 'unknown',
              status: 'pending',
              ticket_expires_at: new Date(session.ticketExpiresAt).toISOString(),
            },
            // Loopback needs no STUN or TURN; the relay can still send "turn-refresh" later.
            ice_servers: [],
          },
        };
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/v1\/remote\/sessions\/([^/]+)$/,
      auth: true,
      handle({ params }, account) {
        state.revokeSessionOf(account!, params[0] ?? '');
        return { status: 200, body: { ok: true } };
      },
    },
  ];
}
