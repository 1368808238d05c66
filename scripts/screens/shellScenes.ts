// The login, hosts and account screens.
import type { Scene, SceneContext } from './scene';
import { openLogin, openTab, settle, signIn, signInAsDemo, waitForText } from './steps';

/** Opens the browser on a pairing link that signs in to the demo account, up to its confirmation. */
async function openPairingLink({ page, devkit, siteUrl }: SceneContext): Promise<void> {
  // The token is minted first because the address carries it. Encoding keeps characters such as
  // "+" or "&" in it from being read as query syntax.
  const grant = devkit.seed.mintQrToken({ signIn: true });
  await page.goto(`${siteUrl}/pair?qr_token=${encodeURIComponent(grant.qrToken)}`);
  // Returns with the confirmation open and not yet accepted, so one caller can photograph it and
  // the other can press its button.
  await page.getByRole('alertdialog', { name: 'Emparelhar computador' }).waitFor();
  await waitForText(page, 'Código QR');
}

/**
 * Every scene does its own sign-in or link opening, so none relies on the page an earlier one
 * left. The names become file names, so two equal ones would write to the same picture.
 */
export const scenes: Scene[] = [
  {
    name: 'login-entrar',
    async run(context) {
      await openLogin(context);
      // Nothing is submitted, so the page stays on the login form with only the e-mail filled in.
      await context.page.getByPlaceholder('E-mail').fill('ana@exemplo.pt');
    },
  },
  {
    name: 'login-criar-conta',
    async run(context) {
      await openLogin(context);
      // Without `exact`, Playwright matches a button name as a case-insensitive substring, and a
      // click that finds two matches throws.
      await context.page.getByRole('button', { name: 'Criar Conta', exact: true }).click();
      await context.page.getByPlaceholder('Nome completo').fill('Ana Silva');
    },
  },
  {
    name: 'login-emparelhar',
    async run(context) {
      await openLogin(context);
      const { page } = context;
      await page.getByRole('button', { name: 'Emparelhar', exact: true }).click();
      // The code goes in lower case and without the hyphen of the placeholder, so the picture
      // shows what the field makes of it. It is not submitted.
      await page.getByPlaceholder('XXXX-XXXX').fill('qwer77');
    },
  },
  {
    name: 'login-emparelhado',
    async run(context) {
      await openLogin(context);
      const { page, devkit } = context;
      // An account of its own, so that the demo account's hosts stay as the other scenes expect.
      const owner = await devkit.seed.createAccount({ name: 'Ana Costa' });
      const laptop = await devkit.seed.addHost({ name: 'Portátil da Ana' });
      // The code ties this account to this laptop, so both must exist before it is minted. The
      // browser itself never signs in as the owner.
      const { code } = devkit.seed.mintPairingCode({
        userId: owner.user.id,
        hostUuid: laptop.hostUuid,
      });
      await page.getByRole('button', { name: 'Emparelhar', exact: true }).click();
      // Fills the field as a sloppy paste would: a code "ABCD-1234" arrives as "Código:
      // abcd-1234". The scene succeeds only if the app still finds the code in it.
      await page.getByPlaceholder('XXXX-XXXX').fill(`Código: ${code.toLowerCase()}`);
      await page.getByRole('button', { name: 'Validar Código' }).click();
      await waitForText(page, /^Computador emparelhado\./);
    },
  },
  {
    name: 'hosts-vazio',
    async run(context) {
      // This account gets no host, which is what the empty list needs. The password must stay the
      // same as the one passed to `signIn` below.
      const account = await context.devkit.seed.createAccount({
        name: 'Rita Sousa',
        email: 'rita@exemplo.pt',
        password: 'segredo-forte-1',
      });
      await signIn(context, account.user.email, 'segredo-forte-1');
      await waitForText(context.page, 'Nenhum computador ligado');
    },
  },
  {
    name: 'hosts-ligado',
    async run(context) {
      await signInAsDemo(context);
      const { page } = context;
      await page.getByRole('button', { name: 'Ligar E2EE' }).click();
      // Either transport will do, "connected-webrtc" or "connected-relay", so the scene does not
      // depend on which one the connection ends up using.
      await waitForText(page, /connected-(webrtc|relay)/);
      await page.getByRole('button', { name: 'Desligar' }).waitFor();
    },
  },
  {
    name: 'hosts-emparelhar',
    async run(context) {
      await signInAsDemo(context);
      const { page } = context;
      await page.getByRole('button', { name: '+ Emparelhar Host' }).click();
      await page.getByPlaceholder('XXXX-XXXX').fill('QWER-77');
      await settle(page);
    },
  },
  {
    name: 'hosts-alarme',
    async run(context) {
      await signInAsDemo(context);
      const { page, devkit } = context;
      // The relay hands the phone an identity key other than the one the cloud lists.
      devkit.faults.substituteIdentityKey();
      // The substitution is already in place at this press, so the connection it starts is the one
      // that meets the wrong key.
      await page.getByRole('button', { name: 'Ligar E2EE' }).click();
      await waitForText(page, 'ALERTA DE SEGURANÇA (KEY PINNING / MITM)');
    },
  },
  {
    name: 'link-confirmar',
    async run(context) {
      await openPairingLink(context);
      await settle(context.page);
    },
  },
  {
    name: 'link-emparelhado',
    async run(context) {
      await openPairingLink(context);
      const { page } = context;
      // `exact` keeps this from also matching longer names that contain the word, such as "+
      // Emparelhar Host".
      await page.getByRole('button', { name: 'Emparelhar', exact: true }).click();
      // The link's token signs in to the demo account: the guard lands on the hosts tab.
      await page.waitForURL(/\/hosts$/);
      await waitForText(page, 'Estação Devkit');
    },
  },
  {
    name: 'link-outra-conta',
    async run(context) {
      const { page, devkit, siteUrl } = context;
      // The demo session must exist before the link opens: the question about changing account
      // needs a signed-in account that differs from the link's.
      await signInAsDemo(context);
      const other = await devkit.seed.createAccount({
        name: 'Marta Reis',
        email: 'marta@outra.pt',
        password: 'segredo-forte-1',
      });
      const grant = devkit.seed.mintQrToken({ userId: other.user.id, signIn: true });
      await page.goto(`${siteUrl}/pair?qr_token=${encodeURIComponent(grant.qrToken)}`);
      // Accepting the pairing is what raises the second dialog. The scene stops there, with the
      // change of account unanswered.
      await page.getByRole('button', { name: 'Emparelhar', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Mudar de conta?' }).waitFor();
      await settle(page);
    },
  },
  {
    name: 'separador-outro',
    async run(context) {
      const { page, siteUrl } = context;
      await openLogin(context);
      // A second tab of the same profile takes the session over; this one then says so.
      const other = await page.context().newPage();
      // A page made from the same context shares its storage, which makes it a second tab of one
      // profile. The waits that follow are on the first tab, the one the scene leaves for the
      // photograph.
      await other.goto(siteUrl);
      await other.getByRole('button', { name: 'Usar aqui', exact: true }).click();
      await waitForText(page, 'A Varsen está aberta noutro separador.');
      await settle(page);
    },
  },
  {
    name: 'conta-carteiras',
    async run(context) {
      await signInAsDemo(context);
      await openTab(context.page, 'Conta');
      await waitForText(context.page, 'Lumra Auto');
    },
  },
  {
    name: 'conta-notificacoes',
    async run(context) {
      const { page } = context;
      await signInAsDemo(context);
      await openTab(page, 'Conta');
      await waitForText(page, 'Trabalho terminado');
      // The click flips the switch, so the picture shows it in the opposite of the state it loaded
      // with.
      await page.getByRole('switch', { name: 'Trabalho terminado' }).click();
      await page.getByText('NOTIFICAÇÕES', { exact: true }).scrollIntoViewIfNeeded();
      await settle(page);
    },
  },
  {
    name: 'conta-eliminar',
    async run(context) {
      await signInAsDemo(context);
      const { page } = context;
      await openTab(page, 'Conta');
      await page.getByRole('button', { name: 'Eliminar Conta Permanentemente' }).click();
      // The word is typed in lower case although the placeholder shows capitals. Nothing is
      // pressed afterwards, so the account is not deleted.
      await page.getByPlaceholder('ELIMINAR').fill('eliminar');
      await settle(page);
    },
  },
];
