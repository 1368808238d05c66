// The devkit of one test file, on the loopback port that the tier's web build was made for.
import { startDevkit, type Devkit, type DevkitOptions } from '../../devkit';
import { e2eApiPort } from '../../scripts/e2eBuildSettings';

export async function startTestDevkit(options: Omit<DevkitOptions, 'port'> = {}): Promise<Devkit> {
  const port = e2eApiPort();
  try {
    // A low scrypt cost keeps sign-ups fast; nothing here protects a real password.
    return await startDevkit({ scryptCost: 1024, ...options, port });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${port} on 127.0.0.1 is taken (another browser-tier run or a demo?). Set ` +
          'VARSEN_E2E_API_PORT to a free port; the web build is then made again for it.',
      );
    }
    throw error;
  }
}

let accounts = 0;

/** A fresh password account paired with the devkit's primary host. */
export async function createPairedAccount(
  devkit: Devkit,
  name = 'Ana Teste',
): Promise<{ email: string; password: string; userId: number }> {
  accounts += 1;
  const email = `pessoa${accounts}-${Date.now()}@varsen.test`;
  const password = 'palavra-passe-forte-1';
  const account = await devkit.seed.createAccount({ name, email, password });
  devkit.seed.pairHost(account.user.id);
  return { email, password, userId: account.user.id };
}
