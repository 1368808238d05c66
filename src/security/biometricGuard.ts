// The device's biometric check that must pass before the phone answers an agent's approval request.

export const BIOMETRIC_NOT_CONFIGURED_REASON =
  'Biometria (Face ID / Touch ID / Impressão Digital) não configurada neste dispositivo.';
export const BIOMETRIC_FAILED_REASON = 'Autenticação biométrica cancelada ou falhada.';

export interface BiometricDecision {
  authorized: boolean;
  /** when authorized: the time the check succeeded, in ms since the epoch */
  verifiedAt?: number;
  method: 'biometric';
  /** when not authorized: why not */
  reason?: string;
}

export type BiometricAuthenticationResult = { success: true } | { success: false; error?: string };

export interface BiometricAdapter {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  /**
   * Why the check cannot run on this platform and what to set up, in the platform's own words
   * (the phone's screen lock, a browser's passkey); the generic reason stands in without it.
   */
  notConfiguredReason?(): string;
  authenticate(
    promptMessage: string,
    cancelLabel: string,
    allowDeviceCredential?: boolean,
  ): Promise<BiometricAuthenticationResult>;
}

/** Yields the adapter to use for one check; the platform one is built afresh each time. */
export type BiometricAdapterSource = () => BiometricAdapter | Promise<BiometricAdapter>;

export interface NeedsYouApprovalRequest {
  approvalId: string;
  actionLabel: string;
  summary: string;
}

/**
 * Stands in when no adapter was wired: reports no biometric hardware, so every approval is refused
 * rather than granted without a check.
 */
const UNWIRED_ADAPTER: BiometricAdapter = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  authenticate: async () => ({ success: false }),
};

export class BiometricApprovalGuard {
  private readonly source: BiometricAdapterSource;
  private readonly now: () => number;

  constructor(
    adapter: BiometricAdapter | BiometricAdapterSource = () => UNWIRED_ADAPTER,
    now: () => number = Date.now,
  ) {
    this.source = typeof adapter === 'function' ? adapter : () => adapter;
    this.now = now;
  }

  async authorizeNeedsYouApproval(request: NeedsYouApprovalRequest): Promise<BiometricDecision> {
    const adapter = await this.source();
    const hasHardware = await adapter.hasHardware();
    const isEnrolled = await adapter.isEnrolled();
    if (!hasHardware || !isEnrolled) {
      const reason = adapter.notConfiguredReason?.() || BIOMETRIC_NOT_CONFIGURED_REASON;
      return { authorized: false, method: 'biometric', reason };
    }
    const result = await adapter.authenticate(
      `Autorizar ${request.actionLabel}: ${request.summary}`,
      'Cancelar',
      true,
    );
    if (result.success) return { authorized: true, verifiedAt: this.now(), method: 'biometric' };
    const reason =
      result.error !== undefined && result.error !== '' ? result.error : BIOMETRIC_FAILED_REASON;
    return { authorized: false, method: 'biometric', reason };
  }
}
