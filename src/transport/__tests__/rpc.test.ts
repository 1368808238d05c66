import { readRpcReply } from '../rpc';

describe('readRpcReply', () => {
  test.each([
    [
      'a result',
      { jsonrpc: '2.0', id: 'a', result: { ok: true } },
      { id: 'a', result: { ok: true } },
    ],
    ['a null result', { id: 'a', result: null }, { id: 'a', result: null }],
    [
      'an error',
      { id: 'a', error: { message: 'Falhou.' } },
      { id: 'a', error: { message: 'Falhou.' } },
    ],
    ['an error without a text', { id: 'a', error: 7 }, { id: 'a', error: {} }],
    [
      'our own request handed back',
      { jsonrpc: '2.0', id: 'a', method: 'write_file', params: {} },
      undefined,
    ],
    ['a request that also carries a result', { id: 'a', method: 'x', result: 1 }, undefined],
    ['neither result nor error', { jsonrpc: '2.0', id: 'a' }, undefined],
    ['a null error and no result', { id: 'a', error: null }, undefined],
    ['an empty id', { id: '', result: 1 }, undefined],
    ['a number id', { id: 1, result: 1 }, undefined],
    ['not an object', ['a'], undefined],
  ])('%s', (_case, payload, reply) => {
    expect(readRpcReply(payload)).toEqual(reply);
  });
});
