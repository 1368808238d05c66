import {
  BiometricApprovalGuard,
  type BiometricAdapter,
  type BiometricAuthenticationResult,
} from '..';

const NOT_CONFIGURED =
  'Biometria (Face ID / Touch ID / Impressão Digital) não configurada neste dispositivo.';

function fakeAdapter(
  hardware: boolean,
  enrolled: boolean,
  result: BiometricAuthenticationResult = { success: true },
) {
  const prompts: [string, string, boolean | undefined][] = [];
  const adapter: BiometricAdapter = {
    hasHardware: async () => hardware,
    isEnrolled: async () => enrolled,
    authenticate: async (prompt, cancel, allowPasscode) => {
      prompts.push([prompt, cancel, allowPasscode]);
      return result;
    },
  };
  return { adapter, prompts };
}

const REFUSAL = { approvalId: 'apr-1', actionLabel: 'recusa remota', summary: 'rm -rf build' };

describe('BiometricApprovalGuard', () => {
  it.each([
    ['no hardware', false, true],
    ['nothing enrolled', true, false],
  ])('refuses without a prompt when there is %s', async (_, hardware, enrolled) => {
    const { adapter, prompts } = fakeAdapter(hardware, enrolled);
    await expect(
      new BiometricApprovalGuard(adapter).authorizeNeedsYouApproval(REFUSAL),
    ).resolves.toEqual({
      authorized: false,
      method: 'biometric',
      reason: NOT_CONFIGURED,
    });
    expect(prompts).toEqual([]);
  });

  it.each([
    ['no hardware', false, true],
    ['nothing enrolled', true, false],
  ])(
    "gives the platform's own reason when there is %s and it has one",
    async (_, hardware, enrolled) => {
      const { adapter, prompts } = fakeAdapter(hardware, enrolled);
      adapter.notConfiguredReason = () => 'Configura um bloqueio de ecrã.';
      const decision = await new BiometricApprovalGuard(adapter).authorizeNeedsYouApproval(REFUSAL);
      expect(decision).toEqual({
        authorized: false,
        method: 'biometric',
        reason: 'Configura um bloqueio de ecrã.',
      });
      expect(prompts).toEqual([]);
    },
  );

  it('authorizes after a passed check, with its time, and prompts as the store asks', async () => {
    const { adapter, prompts } = fakeAdapter(true, true);
    const before = Date.now();
    const decision = await new BiometricApprovalGuard(adapter).authorizeNeedsYouApproval(REFUSAL);
    expect(decision).toEqual({
      authorized: true,
      method: 'biometric',
      verifiedAt: expect.any(Number),
    });
    expect(decision.verifiedAt).toBeGreaterThanOrEqual(before);
    expect(prompts).toEqual([['Autorizar recusa remota: rm -rf build', 'Cancelar', true]]);
  });

  it.each<[BiometricAuthenticationResult, string]>([
    [{ success: false }, 'Autenticação biométrica cancelada ou falhada.'],
    [{ success: false, error: '' }, 'Autenticação biométrica cancelada ou falhada.'],
    [{ success: false, error: 'Biometria não reconhecida.' }, 'Biometria não reconhecida.'],
  ])('refuses a failed check %p with reason %p', async (result, reason) => {
    const { adapter } = fakeAdapter(true, true, result);
    await expect(
      new BiometricApprovalGuard(adapter).authorizeNeedsYouApproval(REFUSAL),
    ).resolves.toEqual({
      authorized: false,
      method: 'biometric',
      reason,
    });
  });

  it('asks its adapter source afresh for each check and lets its failure through', async () => {
    let built = 0;
    const guard = new BiometricApprovalGuard(() => {
      built += 1;
      if (built === 2) throw new Error('serviço indisponível');
      return fakeAdapter(true, true).adapter;
    });
    await guard.authorizeNeedsYouApproval(REFUSAL);
    await expect(guard.authorizeNeedsYouApproval(REFUSAL)).rejects.toThrow('serviço indisponível');
    expect(built).toBe(2);
  });

  it('refuses every approval when no adapter was wired', async () => {
    await expect(
      new BiometricApprovalGuard().authorizeNeedsYouApproval(REFUSAL),
    ).resolves.toMatchObject({
      authorized: false,
      reason: NOT_CONFIGURED,
    });
  });
});
