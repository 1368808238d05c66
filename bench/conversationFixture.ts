import type { ChatMessage } from '../src/core/records';

/** A conversation of `count` messages, a few hundred characters each, every fifth with code. */
export function conversationHistory(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `old-${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    authorName: index % 2 === 0 ? 'Ana' : 'Varsen Host',
    content:
      index % 5 === 0
        ? `Aqui está a função ${index}:\n\n\`\`\`ts\nexport const f${index} = (n: number) => n * ${index};\n\`\`\`\n` +
          'Explicação do que muda e porquê. '.repeat(6)
        : `Mensagem ${index}: ` + 'texto corrido de uma conversa com o agente. '.repeat(7),
    createdAt: 1_700_000_000_000 + index,
  }));
}
