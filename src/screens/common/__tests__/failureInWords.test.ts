/*
 * Checks the text built for a failed action from errors with no reason, a plain reason or a
 * transport's raw message.
 */
import { failureInWords } from '../failureInWords';

/**
 * Also used as an error's own message in one row, which must not print the sentence twice.
 */
const WHAT = 'Não foi possível cancelar a tarefa.';

describe('failureInWords', () => {
  it.each([
    [new Error(''), WHAT],
    ['not an error', WHAT],
    [new Error(WHAT), WHAT],
    [new Error('A tarefa já terminou.'), `${WHAT}\nA tarefa já terminou.`],
    [
      new Error('Timeout RPC para cancel_job (5f0c)'),
      `${WHAT}\nO computador não respondeu a tempo.\nDetalhe: Timeout RPC para cancel_job (5f0c)`,
    ],
    [
      new Error('Sessão remota terminada antes da resposta RPC (7).'),
      `${WHAT}\nA ligação ao computador terminou antes da resposta.\nDetalhe: Sessão remota terminada antes da resposta RPC (7).`,
    ],
    [
      new Error('Transporte E2EE indisponível.'),
      `${WHAT}\nNão há ligação ao computador.\nDetalhe: Transporte E2EE indisponível.`,
    ],
  ])('%j → %j', (error, text) => {
    // An exact match, so line breaks and their order count too.
    expect(failureInWords(WHAT, error)).toBe(text);
  });
});
