import { approvalRequestFor } from '../host/approvalRequests';

describe('approvalRequestFor', () => {
  it.each([
    ['aprovar: apagar o build (crítico)', 'critical', 'rm -rf dist/'],
    ['APROVAR critico', 'critical', 'rm -rf dist/'],
    ['aprovar a edição (médio)', 'medium', undefined],
    ['aprovar medio', 'medium', undefined],
    ['aprovar os testes', 'high', 'npm test -- --runInBand'],
  ])('asks for %j at %s risk', (prompt, riskLevel, command) => {
    const request = approvalRequestFor(prompt);
    expect(request.riskLevel).toBe(riskLevel);
    expect(request.command).toBe(command);
  });
});
