// What the agent asks approval for, by the words of the prompt: the risk level a person or a test
// wants to see is named in the prompt ("crítico", "médio"); anything else asks at high risk.
export interface ApprovalRequest {
  tool: string;
  action: string;
  summary: string;
  riskLevel: 'critical' | 'high' | 'medium';
  command?: string;
  targetPath?: string;
}

const CRITICAL = /cr[ií]tico|critical/i;
const MEDIUM = /m[ée]dio|medium/i;

export function approvalRequestFor(prompt: string): ApprovalRequest {
  if (CRITICAL.test(prompt)) {
    return {
      tool: 'shell',
      action: 'Apagar pasta',
      summary: 'Preciso de apagar a pasta de build antiga antes de compilar de novo.',
      riskLevel: 'critical',
      command: 'rm -rf dist/',
      targetPath: 'dist/',
    };
  }
  if (MEDIUM.test(prompt)) {
    return {
      tool: 'fs',
      action: 'Escrever ficheiro',
      summary: 'Vou acrescentar uma secção de instalação ao README.',
      riskLevel: 'medium',
      targetPath: 'README.md',
    };
  }
  return {
    tool: 'shell',
    action: 'Executar comando',
    summary: 'Quero correr os testes do projeto antes de aplicar a alteração.',
    riskLevel: 'high',
    command: 'npm test -- --runInBand',
    targetPath: 'src/index.ts',
  };
}
