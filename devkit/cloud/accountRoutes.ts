// Sign-in, registration, the account itself, wallets, feature switches and version info.
import { ApiError, invalidInput } from './apiError';
import type { Route } from './apiServer';
import { bodyObject, filledText, looksLikeEmail, textMember } from './bodyReaders';
import type { CloudState } from './cloudState';

const MIN_PASSWORD_LENGTH = 8;

function signedIn(state: CloudState, account: Parameters<CloudState['userJson']>[0]) {
  return { user: state.userJson(account), token: state.issueToken(account.id) };
}

export function accountRoutes(state: CloudState): Route[] {
  return [
    {
      method: 'POST',
      pattern: /^\/v1\/login$/,
      auth: false,
      async handle({ body }) {
        const input = bodyObject(body);
        const email = filledText(input, 'email');
        const password = textMember(input, 'password');
        if (!email || !password) throw invalidInput('Indica o e-mail e a palavra-passe.');
        const account = state.findAccountByEmail(email);
        if (!account || !(await state.checkPassword(account, password))) {
          throw new ApiError(401, 'invalid_credentials', 'E-mail ou palavra-passe incorretos.');
        }
        return { status: 200, body: signedIn(state, account) };
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/register$/,
      auth: false,
      async handle({ body }) {
        const input = bodyObject(body);
        const name = filledText(input, 'name');
        const email = filledText(input, 'email');
        const password = textMember(input, 'password') ?? '';
        if (!name) throw invalidInput('O nome é obrigatório.');
        if (!email || !looksLikeEmail(email)) throw invalidInput('Indica um e-mail válido.');
        if (password.length < MIN_PASSWORD_LENGTH) {
          throw invalidInput(
            `A palavra-passe deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
          );
        }
        if (textMember(input, 'password_confirmation') !== password) {
          throw invalidInput('A confirmação da palavra-passe não coincide.');
        }
        const account = await state.createAccount({ name, email, password });
        return { status: 201, body: signedIn(state, account) };
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/apple\/native$/,
      auth: false,
      async handle({ body }) {
        const input = bodyObject(body);
        const identityToken = filledText(input, 'identity_token');
        if (!identityToken) throw invalidInput('O token de identidade da Apple é obrigatório.');
        const identity = state.takeAppleIdentity(identityToken);
        if (!identity) {
          throw new ApiError(
            401,
            'invalid_identity_token',
            'Token de identidade da Apple inválido.',
          );
        }
        const account =
          state.findAccountByEmail(identity.email) ??
          (await state.createAccount({
            name:
              filledText(input, 'full_name') ??
              identity.name ??
              identity.email.split('@')[0] ??
              'Apple',
            email: identity.email,
          }));
        return { status: 200, body: signedIn(state, account) };
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/auth\/providers$/,
      auth: false,
      handle: () => ({
        status: 200,
        body: {
          providers: [
            { id: 'password', name: 'E-mail e palavra-passe', enabled: true },
            { id: 'apple', name: 'Iniciar sessão com a Apple', enabled: true },
          ],
        },
      }),
    },
    {
      method: 'GET',
      pattern: /^\/v1\/me$/,
      auth: true,
      handle: (_request, account) => ({ status: 200, body: state.userJson(account!) }),
    },
    {
      method: 'POST',
      pattern: /^\/v1\/logout$/,
      auth: true,
      handle({ bearer }) {
        if (bearer) state.revokeToken(bearer);
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/v1\/me$/,
      auth: true,
      async handle({ body }, account) {
        const input = bodyObject(body);
        if (input.confirm !== true) {
          throw new ApiError(
            422,
            'confirm_required',
            'Confirmação explícita obrigatória para eliminar a conta.',
          );
        }
        if (account!.passwordHash !== undefined) {
          const password = textMember(input, 'password');
          if (!password) {
            throw new ApiError(
              422,
              'password_required',
              'A palavra-passe é obrigatória para eliminar esta conta.',
            );
          }
          if (!(await state.checkPassword(account!, password))) {
            throw new ApiError(403, 'invalid_password', 'Palavra-passe incorreta.');
          }
        }
        state.deleteAccount(account!.id);
        return { status: 200, body: { ok: true, deleted: true } };
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/wallets$/,
      auth: true,
      handle: () => ({
        status: 200,
        body: [
          {
            id: 1,
            ai_model: { display_name: 'Lumra Auto', name: 'lumra-auto' },
            balance: '42.50',
            currency: 'EUR',
          },
          { id: 2, ai_model: { name: 'lumra-code' }, balance: 1200, currency: 'créditos' },
          { id: 3, balance: '0.00' },
        ],
      }),
    },
    {
      method: 'GET',
      pattern: /^\/v1\/mobile\/features$/,
      auth: false,
      handle: ({ query }) => ({
        status: 200,
        body: {
          channel: query.get('channel') ?? 'stable',
          billing_mode: 'prepaid',
          voice_transcription: true,
          sealed_push: true,
        },
      }),
    },
    {
      method: 'GET',
      pattern: /^\/v1\/app\/minimum-version$/,
      auth: false,
      handle: ({ query }) => ({
        status: 200,
        body: {
          channel: query.get('channel') ?? 'stable',
          platform: query.get('platform') ?? 'android',
          minimum_version: '2.0.0',
          latest_version: '2.1.2',
          update_required: false,
        },
      }),
    },
  ];
}
