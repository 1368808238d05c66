/*
 * Pins the rounding and plural edges of the size and count labels, including sizes that are
 * negative, not a number or missing.
 */
import { countLabel, fileSizeLabel } from '../format';
import { entrySizeLabel } from '../../teammates/teammatesRules';

describe('fileSizeLabel', () => {
  // 1535 / 1024 is just under 1.5 and gives 1 KB, while 1536 gives 2. One byte below a megabyte
  // rounds to 1024 KB, so it moves on to 1 MB.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [300, '300 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1023, '1023 KB'],
    [1024 * 1024 - 1, '1 MB'],
    [1.5 * 1024 * 1024, '1,5 MB'],
    [-5, '0 bytes'],
    [Number.NaN, '0 bytes'],
  ])('%d → %j', (bytes, label) => {
    expect(fileSizeLabel(bytes)).toBe(label);
  });

  it('says so when a host gives no size, instead of inventing one', () => {
    expect(entrySizeLabel(undefined)).toBe('Tamanho desconhecido');
    expect(entrySizeLabel('12')).toBe('Tamanho desconhecido');
    expect(entrySizeLabel(12)).toBe('12 bytes');
  });
});

describe('countLabel', () => {
  it.each([
    [0, '0 tarefas'],
    [1, '1 tarefa'],
    [2, '2 tarefas'],
  ])('%d → %j', (count, label) => {
    expect(countLabel(count, 'tarefa', 'tarefas')).toBe(label);
  });
});
