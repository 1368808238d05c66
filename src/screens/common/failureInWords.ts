// What the user reads when an action fails: first what did not happen, in the app's words, then
// why, with a transport's own text (a method name, a request id) kept last as the detail.

const RAW_REASONS: readonly [RegExp, string][] = [
  [/^Timeout RPC para /, 'O computador não respondeu a tempo.'],
  [
    /^Sessão remota terminada antes da resposta RPC/,
    'A ligação ao computador terminou antes da resposta.',
  ],
  [/^Transporte E2EE indisponível\.$/, 'Não há ligação ao computador.'],
  [/^WebSocket Varsen Signal fechado\.$/, 'A ligação ao serviço foi fechada.'],
];

/**
 * "{what}" alone when the failure says nothing more; "{what}\n{reason}" when it carries a reason
 * in words; and for a transport's raw text, the reason in words with the raw text after it.
 */
export function failureInWords(what: string, error: unknown): string {
  const detail = error instanceof Error ? error.message.trim() : '';
  if (detail === '' || detail === what) return what;
  const known = RAW_REASONS.find(([pattern]) => pattern.test(detail));
  if (known) return `${what}\n${known[1]}\nDetalhe: ${detail}`;
  return `${what}\n${detail}`;
}
