// What `npm run demo` tells a person: where the app is, how to sign in, what to press first, and
// what to do when a port is taken. Kept apart from the start-up so that it can be checked.
import { createServer } from 'node:net';

export interface DemoFacts {
  url: string;
  email: string;
  password: string;
  pairedHostName: string;
  newHostName: string;
  pairingCode: string;
  pairingLink: string;
  pairingExpiresAt: number;
  pairingTtlMs: number;
  apiBaseUrl: string;
  approvalMarker: string;
}

export function demoInstructions(facts: DemoFacts): string {
  const minutes = Math.round(facts.pairingTtlMs / 60_000);
  const until = new Date(facts.pairingExpiresAt).toLocaleTimeString('pt-PT');
  return `
Varsen Mobile (web) pronto: ${facts.url}
  (abre em Chromium, Chrome, Edge ou Firefox; localhost, não 127.0.0.1)

  Conta demo
    e-mail:            ${facts.email}
    palavra-passe:     ${facts.password}

  Primeiros passos
    1. Entra com a conta demo.
    2. No separador Hosts, carrega em "Ligar E2EE" no cartão "${facts.pairedHostName}".
    3. No separador Chat, escreve um pedido. O agente do devkit pede uma aprovação
       quando o pedido contém "${facts.approvalMarker}" (por exemplo "Podes ${facts.approvalMarker} o deploy?").
       Aprovar no navegador pede um autenticador do dispositivo (chave de acesso ou
       bloqueio de ecrã); sem um, no Chromium: DevTools › More tools › WebAuthn ›
       "Enable virtual authenticator environment" e "Add" (ctap2, internal, com
       resident key e user verification).

  Host "${facts.pairedHostName}" já emparelhado com a conta demo;
  o código abaixo emparelha o host "${facts.newHostName}" (separador Hosts ›
  "+ Emparelhar Host", ou o modo "Emparelhar" do ecrã de entrada).

  Código de emparelhamento: ${facts.pairingCode}   (válido ${minutes} minutos, até ${until}, uma vez)
  Link de emparelhamento:   ${facts.pairingLink}

  API do devkit:            ${facts.apiBaseUrl}

Ctrl-C para parar.`;
}

/** The message for a port someone else holds, naming the setting that moves it. */
export function portTakenMessage(port: number, variable: string): string {
  const other = port === 65535 ? port - 1 : port + 1;
  return (
    `A porta ${port} em 127.0.0.1 já está ocupada (outra demo, o devkit ou outro programa?).\n` +
    `Escolhe outra porta com ${variable}, por exemplo:\n` +
    `  ${variable}=${other} npm run demo`
  );
}

export function isAddressInUse(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

/** Fails with `portTakenMessage` when the port cannot be bound on 127.0.0.1 right now. */
export function ensurePortFree(port: number, variable: string): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (error) => {
      fail(isAddressInUse(error) ? new Error(portTakenMessage(port, variable)) : error);
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => done()));
  });
}
