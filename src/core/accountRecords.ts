import type { MobileFeatures, RemoteHost, User, VarsenApiClient, Wallet } from '../api';
import { isJsonObject, readText } from './jsonReaders';

export const INVALID_SERVER_ANSWER_MESSAGE = 'Resposta inválida do servidor Varsen.';

/** A user record is at least a JSON object; the screens read its members leniently. */
export function isUserRecord(value: unknown): value is User {
  return isJsonObject(value);
}

/** The user and token of a sign-in answer; an answer without both cannot sign anybody in. */
export function readAuthAnswer(answer: unknown): { user: User; token: string } {
  const token = isJsonObject(answer) ? readText(answer.token) : undefined;
  const user = isJsonObject(answer) ? answer.user : undefined;
  if (!token || !isUserRecord(user)) throw new Error(INVALID_SERVER_ANSWER_MESSAGE);
  return { user, token };
}

function readMobileFeatures(value: unknown): MobileFeatures | null {
  return isJsonObject(value) ? value : null;
}

export interface AccountLists {
  hosts: RemoteHost[];
  wallets: Wallet[];
  mobileFeatures: MobileFeatures | null;
}

/** Hosts, wallets and feature switches, requested together; any failure fails the whole. */
export async function loadAccountLists(api: VarsenApiClient): Promise<AccountLists> {
  const [hosts, wallets, features] = await Promise.all([
    api.listHosts(),
    api.getWallets(),
    api.getMobileFeatures(),
  ]);
  return { hosts, wallets, mobileFeatures: readMobileFeatures(features) };
}

/** The account, wallets and feature switches, requested together; any failure fails the whole. */
export async function loadAccountSummary(
  api: VarsenApiClient,
): Promise<{ user: User; wallets: Wallet[]; mobileFeatures: MobileFeatures | null }> {
  const [user, wallets, features] = await Promise.all([
    api.getMe(),
    api.getWallets(),
    api.getMobileFeatures(),
  ]);
  if (!isUserRecord(user)) throw new Error(INVALID_SERVER_ANSWER_MESSAGE);
  return { user, wallets, mobileFeatures: readMobileFeatures(features) };
}
