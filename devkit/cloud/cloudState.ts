// In-memory state of the cloud account service. Every secret it hands out (bearer tokens, signal
// tickets, pairing codes, QR tokens, host secrets, Apple stand-in tokens) is kept only as a
// SHA-256 digest, and passwords only as scrypt hashes.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';

import { sha256Hex } from '../crypto/encoding';
import type { DevkitUser, PushRegistrationRecord, SigningAlgorithm } from '../types';
import { ApiError, hostNotFound } from './apiError';
import { hashPassword, verifyPassword } from './passwords';

export interface Account {
  id: number;
  name: string;
  email: string;
  passwordHash?: string;
  hostUuids: Set<string>;
}

export interface HostRecord {
  hostUuid: string;
  name: string;
  platform: string;
  arch: string;
  ideVersion: string;
  publicKey: string;
  algorithm: SigningAlgorithm;
  secretDigest: string;
  online: boolean;
}

export interface SessionRecord {
  sessionUuid: string;
  hostUuid: string;
  userId: number;
  ticketDigest: string;
  ticketUsed: boolean;
  ticketExpiresAt: number;
  revoked: boolean;
}

interface PairingGrant {
  hostUuid: string;
  userId: number;
  expiresAt: number;
  used: boolean;
  signIn: boolean;
}

export type TicketCheck =
  | { ok: true; session: SessionRecord }
  | { ok: false; reason: 'unknown' | 'used' | 'expired' | 'wrong-host' | 'revoked' };

const PAIRING_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Upper case, hyphen removed: "abcd-1234" and "ABCD1234" name the same code. */
function canonicalPairingCode(code: string): string {
  return code.trim().toUpperCase().replace(/-/g, '');
}

export class CloudState {
  private accounts = new Map<number, Account>();
  private nextAccountId = 1;
  private tokens = new Map<string, number>();
  private hosts = new Map<string, HostRecord>();
  private pairingCodes = new Map<string, PairingGrant>();
  private qrTokens = new Map<string, PairingGrant>();
  private sessions = new Map<string, SessionRecord>();
  private appleTokens = new Map<string, { email: string; name?: string }>();
  private pushRegistrations: PushRegistrationRecord[] = [];
  private sessionRevokedListeners = new Set<(session: SessionRecord) => void>();

  constructor(
    private readonly config: { scryptCost: number; ticketTtlMs: number; pairingTtlMs: number },
  ) {}

  // Accounts and tokens

  async createAccount(input: { name: string; email: string; password?: string }): Promise<Account> {
    const email = normalizeEmail(input.email);
    if (this.findAccountByEmail(email)) {
      throw new ApiError(422, 'email_taken', 'Já existe uma conta com este e-mail.');
    }
    const account: Account = {
      id: this.nextAccountId++,
      name: input.name.trim(),
      email,
      hostUuids: new Set(),
    };
    if (input.password !== undefined) {
      account.passwordHash = await hashPassword(input.password, this.config.scryptCost);
    }
    this.accounts.set(account.id, account);
    return account;
  }

  findAccountByEmail(email: string): Account | undefined {
    const wanted = normalizeEmail(email);
    return [...this.accounts.values()].find((account) => account.email === wanted);
  }

  getAccount(userId: number): Account | undefined {
    return this.accounts.get(userId);
  }

  async checkPassword(account: Account, password: string): Promise<boolean> {
    return account.passwordHash !== undefined && verifyPassword(password, account.passwordHash);
  }

  issueToken(userId: number): string {
    if (!this.accounts.has(userId)) throw new Error(`no account ${userId}`);
    const token = randomSecret();
    this.tokens.set(sha256Hex(token), userId);
    return token;
  }

  authenticate(token: string): Account | undefined {
    const userId = this.tokens.get(sha256Hex(token));
    return userId === undefined ? undefined : this.accounts.get(userId);
  }

  revokeToken(token: string): void {
    this.tokens.delete(sha256Hex(token));
  }

  revokeTokensOf(userId: number): void {
    for (const [digest, owner] of this.tokens) if (owner === userId) this.tokens.delete(digest);
  }

  deleteAccount(userId: number): void {
    this.accounts.delete(userId);
    for (const [digest, owner] of this.tokens) if (owner === userId) this.tokens.delete(digest);
    for (const session of this.sessions.values()) {
      if (session.userId === userId) this.revokeSession(session);
    }
    for (const grants of [this.pairingCodes, this.qrTokens]) {
      for (const [digest, grant] of grants) if (grant.userId === userId) grants.delete(digest);
    }
    this.pushRegistrations = this.pushRegistrations.filter((record) => record.userId !== userId);
  }

  userJson(account: Account): DevkitUser {
    return { id: account.id, name: account.name, email: account.email };
  }

  mintAppleIdentityToken(email: string, name?: string): string {
    const token = `devkit-apple.${randomSecret()}`;
    this.appleTokens.set(sha256Hex(token), { email: normalizeEmail(email), name });
    return token;
  }

  /** The devkit's stand-in for verifying an Apple identity token: only tokens it minted count. */
  takeAppleIdentity(token: string): { email: string; name?: string } | undefined {
    const digest = sha256Hex(token);
    const identity = this.appleTokens.get(digest);
    this.appleTokens.delete(digest);
    return identity;
  }

  // Hosts

  registerHost(input: Omit<HostRecord, 'secretDigest' | 'online'>): {
    record: HostRecord;
    secret: string;
  } {
    const secret = randomSecret();
    const record: HostRecord = { ...input, secretDigest: sha256Hex(secret), online: false };
    this.hosts.set(record.hostUuid, record);
    return { record, secret };
  }

  getHost(hostUuid: string): HostRecord | undefined {
    return this.hosts.get(hostUuid);
  }

  allHosts(): HostRecord[] {
    return [...this.hosts.values()];
  }

  checkHostSecret(hostUuid: string, secret: unknown): boolean {
    const record = this.hosts.get(hostUuid);
    return (
      record !== undefined &&
      typeof secret === 'string' &&
      sha256Hex(secret) === record.secretDigest
    );
  }

  hostJson(record: HostRecord): Record<string, string> {
    return {
      host_uuid: record.hostUuid,
      name: record.name,
      platform: record.platform,
      arch: record.arch,
      ide_version: record.ideVersion,
      status: record.online ? 'online' : 'offline',
      public_key: record.publicKey,
      key_algorithm: record.algorithm,
    };
  }

  setHostOnline(hostUuid: string, online: boolean): void {
    const record = this.hosts.get(hostUuid);
    if (record) record.online = online;
  }

  /** A host that rotated its identity publishes the new key as its public_key. */
  setHostPublicKey(hostUuid: string, publicKey: string, algorithm: SigningAlgorithm): void {
    const record = this.hosts.get(hostUuid);
    if (!record) throw new Error(`no host ${hostUuid}`);
    record.publicKey = publicKey;
    record.algorithm = algorithm;
  }

  accountsPairedWith(hostUuid: string): Account[] {
    return [...this.accounts.values()].filter((account) => account.hostUuids.has(hostUuid));
  }

  hostsOf(account: Account): HostRecord[] {
    return [...account.hostUuids].flatMap((uuid) => this.hosts.get(uuid) ?? []);
  }

  pairHost(userId: number, hostUuid: string): HostRecord {
    const account = this.accounts.get(userId);
    const host = this.hosts.get(hostUuid);
    if (!account) throw new Error(`no account ${userId}`);
    if (!host) throw hostNotFound();
    account.hostUuids.add(hostUuid);
    return host;
  }

  unpairHost(account: Account, hostUuid: string): void {
    if (!account.hostUuids.delete(hostUuid)) throw hostNotFound();
    for (const session of this.sessions.values()) {
      if (session.userId === account.id && session.hostUuid === hostUuid)
        this.revokeSession(session);
    }
  }

  // Pairing

  mintPairingCode(userId: number, hostUuid: string, ttlMs = this.config.pairingTtlMs) {
    this.requireAccountAndHost(userId, hostUuid);
    let code: string;
    do {
      code = Array.from(
        { length: 8 },
        () => PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)],
      ).join('');
    } while (this.pairingCodes.has(sha256Hex(code)));
    const expiresAt = Date.now() + ttlMs;
    this.pairingCodes.set(sha256Hex(code), {
      hostUuid,
      userId,
      expiresAt,
      used: false,
      signIn: false,
    });
    return { code: `${code.slice(0, 4)}-${code.slice(4)}`, expiresAt };
  }

  mintQrToken(userId: number, hostUuid: string, signIn: boolean, ttlMs = this.config.pairingTtlMs) {
    this.requireAccountAndHost(userId, hostUuid);
    const qrToken = `qr_${randomSecret(24)}`;
    const expiresAt = Date.now() + ttlMs;
    this.qrTokens.set(sha256Hex(qrToken), { hostUuid, userId, expiresAt, used: false, signIn });
    return { qrToken, expiresAt };
  }

  /** Redeems a code or QR token once; the host joins the account that minted it. */
  claimPairing(input: { code?: string; qrToken?: string }): {
    account: Account;
    host: HostRecord;
    signIn: boolean;
  } {
    const byQr = input.qrToken !== undefined && input.qrToken.trim() !== '';
    const grant = byQr
      ? this.qrTokens.get(sha256Hex((input.qrToken ?? '').trim()))
      : this.pairingCodes.get(sha256Hex(canonicalPairingCode(input.code ?? '')));
    const what = byQr ? 'token QR' : 'código de emparelhamento';
    if (!grant) throw new ApiError(404, 'pairing_invalid', `O ${what} é inválido.`);
    if (grant.used) throw new ApiError(409, 'pairing_used', `Este ${what} já foi utilizado.`);
    if (Date.now() > grant.expiresAt)
      throw new ApiError(410, 'pairing_expired', `O ${what} expirou.`);
    const account = this.accounts.get(grant.userId);
    const host = this.hosts.get(grant.hostUuid);
    if (!account || !host) throw new ApiError(404, 'pairing_invalid', `O ${what} é inválido.`);
    grant.used = true;
    account.hostUuids.add(host.hostUuid);
    return { account, host, signIn: grant.signIn };
  }

  private requireAccountAndHost(userId: number, hostUuid: string): void {
    if (!this.accounts.has(userId)) throw new Error(`no account ${userId}`);
    if (!this.hosts.has(hostUuid)) throw new Error(`no host ${hostUuid}`);
  }

  // Remote sessions and signal tickets

  createSession(account: Account, hostUuid: string): { session: SessionRecord; ticket: string } {
    if (!account.hostUuids.has(hostUuid)) throw hostNotFound();
    const ticket = `st_${randomSecret()}`;
    const session: SessionRecord = {
      sessionUuid: randomUUID(),
      hostUuid,
      userId: account.id,
      ticketDigest: sha256Hex(ticket),
      ticketUsed: false,
      ticketExpiresAt: Date.now() + this.config.ticketTtlMs,
      revoked: false,
    };
    this.sessions.set(session.sessionUuid, session);
    return { session, ticket };
  }

  /** Spends a ticket; it must be unused, unexpired and bound to exactly this host and session. */
  redeemTicket(ticket: unknown, hostUuid: unknown, sessionUuid: unknown): TicketCheck {
    if (typeof ticket !== 'string' || typeof sessionUuid !== 'string')
      return { ok: false, reason: 'unknown' };
    const session = this.sessions.get(sessionUuid);
    if (!session || session.ticketDigest !== sha256Hex(ticket))
      return { ok: false, reason: 'unknown' };
    if (session.hostUuid !== hostUuid) return { ok: false, reason: 'wrong-host' };
    if (session.revoked) return { ok: false, reason: 'revoked' };
    if (session.ticketUsed) return { ok: false, reason: 'used' };
    if (Date.now() > session.ticketExpiresAt) return { ok: false, reason: 'expired' };
    session.ticketUsed = true;
    return { ok: true, session };
  }

  getSession(sessionUuid: string): SessionRecord | undefined {
    return this.sessions.get(sessionUuid);
  }

  /** The account's own session only: another account's session is as unknown as a made-up one. */
  revokeSessionOf(account: Account, sessionUuid: string): void {
    const session = this.sessions.get(sessionUuid);
    if (!session || session.userId !== account.id) {
      throw new ApiError(404, 'session_not_found', 'Sessão remota desconhecida.');
    }
    this.revokeSession(session);
  }

  revokeSession(session: SessionRecord): void {
    if (session.revoked) return;
    session.revoked = true;
    for (const listener of this.sessionRevokedListeners) listener(session);
  }

  onSessionRevoked(listener: (session: SessionRecord) => void): void {
    this.sessionRevokedListeners.add(listener);
  }

  // Push

  registerPush(record: PushRegistrationRecord): void {
    this.pushRegistrations = this.pushRegistrations.filter(
      (existing) =>
        !(existing.userId === record.userId && existing.deviceUuid === record.deviceUuid),
    );
    this.pushRegistrations.push(record);
  }

  pushRegistrationsOf(userId: number): PushRegistrationRecord[] {
    return this.pushRegistrations.filter((record) => record.userId === userId);
  }

  allPushRegistrations(): PushRegistrationRecord[] {
    return [...this.pushRegistrations];
  }
}
