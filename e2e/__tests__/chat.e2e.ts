// The chat tab against the devkit's host: a streamed reply with its code block and diff, sending
// while the host is away, approvals behind the virtual authenticator, the queue, and dictation
// with Chromium's fake microphone.
import { expectAccessible } from '../support/accessibility';
import { button, cardWith, waitGone, waitVisible } from '../support/app';
import {
  chatRequests,
  composer,
  openChat,
  openConnectedApp,
  paramsOf,
  received,
  sendChat,
  waitForChatRequest,
  waitForHostRequest,
} from '../support/flows';
import { inParallel } from '../support/parallel';
import { prepareTier } from '../support/tier';
import { addVirtualAuthenticator } from '../support/virtualAuthenticator';

// Slow enough pieces that the reply is seen growing.
const tier = prepareTier({ devkit: { deltaDelayMs: 40 } });

/**
 * Single quotes keep ${nome} as literal text: this is a line of the diff as shown on screen, with
 * its leading sign, not a template to fill in.
 */
const ADDED_LINE = '+  return `Olá, ${nome}! Bem-vindo ao Varsen.`;';
const REMOVED_LINE = '-  return `Olá, ${nome}!`;';

describe('chat in the browser', () => {
  it('streams a reply and draws its code block and diff', async () => {
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openChat(page);
    // Waiting for the connected state with an empty outbox first means that the message below goes
    // straight to the host instead of being queued.
    await waitVisible(page.getByText(/E2EE: connected-webrtc · Outbox: 0/), 'the chat subtitle');
    await expectAccessible(page, 'the chat screen');

    await sendChat(page, 'Melhora a saudação');
    await waitVisible(page.getByText('Melhora a saudação', { exact: true }), 'the own bubble');
    // The tag must be seen before its disappearance is awaited; otherwise waitGone could succeed
    // before the stream had begun.
    await waitVisible(page.getByText('streaming…', { exact: true }), 'the streaming tag');
    await waitVisible(page.getByText('DIFF · src/index.ts', { exact: true }), 'the diff header');
    await waitGone(page.getByText('streaming…', { exact: true }), 'the streaming tag');
    await waitVisible(page.getByText('ts', { exact: true }), 'the code block header');

    // evaluate() needs the locator to match exactly one element, so this also fails if a diff line
    // is drawn twice.
    const colour = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((node) => getComputedStyle(node).color);
    expect(await colour(ADDED_LINE)).toBe('rgb(16, 185, 129)');
    expect(await colour(REMOVED_LINE)).toBe('rgb(244, 63, 94)');
    expect(await composer(page).inputValue()).toBe('');
    await expectAccessible(page, 'the chat screen with a reply');

    // Requests are picked out by their text, so messages from other tests do not count; a length
    // of one rules out a message sent twice.
    expect(chatRequests(tier().devkit, 'Melhora a saudação')).toHaveLength(1);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('holds a message while the host is away and sends it once when it returns', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openChat(page);
    await devkit.faults.hostLeave();
    // The message must not be sent until the app has noticed the absence, or it could leave by a
    // connection the app still believes in.
    await waitVisible(page.getByText(/E2EE: host-waiting/), 'the host-waiting state');

    await sendChat(page, 'Enviado sem host');
    await waitVisible(page.getByText('Na Outbox FIFO', { exact: true }), 'the outbox mark');
    // This looks at the devkit at one moment, which is enough because the outbox mark already
    // shows that the app has queued the message.
    expect(chatRequests(devkit, 'Enviado sem host')).toEqual([]);

    await devkit.faults.hostRejoin();
    await waitForChatRequest(devkit, 'Enviado sem host');
    await waitGone(page.getByText('Na Outbox FIFO', { exact: true }), 'the outbox mark');
    await waitVisible(page.getByText(/Outbox: 0$/), 'an empty outbox in the subtitle');
    // Checked after the outbox has emptied, when a second delivery caused by the reconnect would
    // have shown up beside the first.
    expect(chatRequests(devkit, 'Enviado sem host')).toHaveLength(1);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('answers an approval behind the fingerprint, and refuses to when the check fails', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    // Added before the first approval, because the browser has no platform authenticator of its
    // own here; the parallel test at the end relies on that absence.
    const authenticator = await addVirtualAuthenticator(page);
    await openChat(page);

    await sendChat(page, 'Podes aprovar os testes?');
    await waitVisible(page.getByText('NEEDS YOU · HIGH', { exact: true }), 'the approval card');
    await waitVisible(page.getByText('npm test -- --runInBand', { exact: true }), 'its command');
    await expectAccessible(page, 'the chat screen with an approval');
    await button(page, 'Autorizar com Biometria').click();
    await waitVisible(
      page.getByText('Autorizado via biometria', { exact: true }),
      'the approved label',
    );
    // The predicate accepts any answer, so this takes the first resolve_approval on record. Tests
    // that run earlier against the same devkit must therefore not answer approvals.
    const approval = await waitForHostRequest(
      devkit,
      'resolve_approval',
      () => true,
      'the approval',
    );
    expect(paramsOf(approval)).toMatchObject({ approved: true, biometricVerified: true });
    expect(await authenticator.credentialCount()).toBe(1);

    // A second request: the fingerprint is not recognised, so nothing leaves.
    await authenticator.setUserVerified(false);
    // With user verification switched off, the credential is still there but the check fails,
    // which separates this case from the deleted passkey further down.
    await sendChat(page, 'E agora aprovar outra vez?');
    const pending = page.getByRole('button', { name: 'Autorizar com Biometria', exact: true });
    await waitVisible(pending, 'the second approval card');
    // A locator is looked up anew at each use. The first card lost its button when it was
    // approved, so the name now fits the second card alone, and the same locator serves again
    // after the refusal.
    await pending.click();
    // The browser refuses a wrong fingerprint as it refuses a credential it no longer has, so the
    // app offers a new registration first; "Cancelar" keeps the refusal.
    const offer = page.getByRole('alertdialog', { name: 'Chave de acesso' });
    await waitVisible(offer, 'the offer to register a new credential');
    await offer.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await waitVisible(
      page.getByText('Autorização Biométrica', { exact: true }),
      'the refusal alert',
    );
    await waitVisible(
      page.getByText('Autenticação cancelada ou recusada.', { exact: true }),
      'the refusal reason',
    );
    await button(page, 'OK').click();
    await waitVisible(pending, 'the card, still pending');
    // Still one, the answer to the first card: the refused check sent neither an approval nor a
    // rejection to the host.
    expect(received(devkit, 'resolve_approval')).toHaveLength(1);
    // The credential registered at the first approval is used again, not registered anew.
    expect(await authenticator.credentialCount()).toBe(1);

    // The passkey deleted from the browser: a new one is registered once the user agrees.
    await authenticator.setUserVerified(true);
    // Verification was switched back on first, so the missing credential is the one thing that can
    // stop this attempt.
    await authenticator.clearCredentials();
    await pending.click();
    await waitVisible(offer, 'the offer, the credential being gone');
    await offer.getByRole('button', { name: 'Registar nova', exact: true }).click();
    // nth() counts from zero, so nth(1) needs a second label; the one left by the first approval
    // does not satisfy the wait.
    await waitVisible(
      page.getByText('Autorizado via biometria', { exact: true }).nth(1),
      'the second approval, authorised with the new credential',
    );
    // The first answer is still on record and has the same method, so the second is recognised by
    // its different approvalId.
    const second = await waitForHostRequest(
      devkit,
      'resolve_approval',
      (params) => params.approvalId !== paramsOf(approval).approvalId,
      'the second answer',
    );
    expect(paramsOf(second)).toMatchObject({ approved: true, biometricVerified: true });
    expect(received(devkit, 'resolve_approval')).toHaveLength(2);
    // The count went from one to zero when the credentials were cleared, and registering anew
    // brings it back to one.
    expect(await authenticator.credentialCount()).toBe(1);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('opens the queue and cancels a waiting job', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openChat(page);
    // A job that asks for approval waits ("paused") until answered: it can be cancelled.
    await sendChat(page, 'Tarefa para aprovar mais tarde');
    await waitVisible(page.getByText('NEEDS YOU · HIGH', { exact: true }), 'the approval card');
    // The number in the label depends on the jobs the host holds, so the pattern accepts any
    // count.
    await page.getByRole('button', { name: /^Fila \(\d+\)/ }).click();
    await waitVisible(
      page.getByText('Fila de Execução SQLite', { exact: true }),
      'the queue sheet',
    );
    const job = cardWith(page, 'Tarefa para aprovar mais tarde', 'Cancelar');
    await waitVisible(job.getByText(/· PAUSED$/), 'the paused job');
    await expectAccessible(page, 'the queue sheet');
    await job.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await waitForHostRequest(devkit, 'cancel_job', () => true, 'the cancellation');
    // The card is found here by its title and state, not through job, whose lookup includes the
    // 'Cancelar' button and so cannot be relied on once the job is cancelled.
    await waitVisible(
      page
        .locator('div')
        .filter({ has: page.getByText('Tarefa para aprovar mais tarde', { exact: true }) })
        .getByText(/· CANCELLED$/),
      'the cancelled job',
    );
    await button(page, 'Fechar').click();
    await waitGone(page.getByText('Fila de Execução SQLite', { exact: true }), 'the queue sheet');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('refuses an approval without a platform authenticator, and dictates, side by side', async () => {
    // Each task opens an app of its own, so the alert in one page cannot cover the composer in the
    // other.
    await inParallel({
      'approval refused as not configured': async () => {
        const { devkit } = tier();
        const app = await openConnectedApp(tier());
        const { page } = app;
        await openChat(page);
        // Taken before the message is sent. The devkit still holds the answers of the earlier
        // approval test, so the check below looks only at records from this moment on.
        const since = Date.now();
        await sendChat(page, 'Queres aprovar isto?');
        // Rejecting goes through the same device check as approving, so without an authenticator
        // even a "no" must not reach the host.
        await button(page, 'Recusar').click();
        await waitVisible(
          page.getByText(
            'Este navegador não encontrou um autenticador do dispositivo. Configura uma chave de acesso (passkey) ou o bloqueio de ecrã do dispositivo (Windows Hello, Touch ID, PIN) para autorizares aprovações.',
            { exact: true },
          ),
          'the not-configured reason',
        );
        await button(page, 'OK').click();
        expect(received(devkit, 'resolve_approval').filter((record) => record.at >= since)).toEqual(
          [],
        );
        expect(app.watch.unexpected()).toEqual([]);
        await app.close();
      },
      'dictation inserted into the composer': async () => {
        const app = await openConnectedApp(tier());
        const { page } = app;
        await openChat(page);
        // The outer spaces are deliberate: '  Olá ' must end up as 'Olá ', followed by the
        // transcript, with one space between the two.
        await composer(page).fill('  Olá ');
        const microphone = page.getByRole('button', { name: 'Ditado de voz', exact: true });
        await microphone.click();
        // Let the fake microphone record a little sound.
        await page.waitForTimeout(800);
        // The button is a toggle: the first click starts the recording and this one ends it, after
        // which the text is produced.
        await microphone.click();
        // The transcript arrives some time after the click, so the page is polled until the field
        // ends with it. The undefined fills the argument slot, since waitForFunction takes its
        // options third.
        await page.waitForFunction(
          () => {
            const field = document.querySelector('textarea');
            return field !== null && /bytes de áudio\.$/.test(field.value);
          },
          undefined,
          { timeout: 15_000 },
        );
        // The byte count varies with what was recorded, hence \d+. The anchors at both ends also
        // show that the typed text was kept and that the transcript was inserted once.
        expect(await composer(page).inputValue()).toMatch(
          /^Olá Transcrição de teste do devkit: \d+ bytes de áudio\.$/,
        );
        expect(app.watch.unexpected()).toEqual([]);
        await app.close();
      },
    });
  });
});
