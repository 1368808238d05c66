import { memo } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { ChatCodeBlock } from '../../core';
import { VARSEN_COLORS } from '../../shell/theme';
import { blockFrame } from './blockFrame';
import { CopyButton } from './CopyButton';
import type { CodeLine } from './highlight/codeTokens';
import { useHighlightedCode } from './highlight/useHighlightedCode';

export interface CodeBlockViewProps {
  block: ChatCodeBlock;
}

function ColouredLines({ lines }: { lines: readonly CodeLine[] }) {
  return lines.map((line, lineIndex) => [
    lineIndex > 0 ? '\n' : null,
    ...line.map((run, runIndex) => (
      <Text key={`${lineIndex}:${runIndex}`} style={{ color: VARSEN_COLORS[run.color] }}>
        {run.text}
      </Text>
    )),
  ]);
}

/**
 * One code block: its language, a copy button and the whole code, coloured where the language is
 * known. Long lines scroll sideways rather than wrap, so the code keeps its shape.
 */
export const CodeBlockView = memo(function CodeBlockView({ block }: CodeBlockViewProps) {
  const highlighted = useHighlightedCode(block.language, block.code);
  const tail = highlighted ? block.code.slice(highlighted.source.length) : '';
  return (
    <View style={blockFrame.box}>
      <View style={[blockFrame.header, blockFrame.headerRow]}>
        <Text style={blockFrame.headerText}>{block.language || 'code'}</Text>
        <CopyButton text={block.code} />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator
        contentContainerStyle={blockFrame.body}
        // Long lines scroll sideways: a keyboard stop of its own, so arrow keys reach them too.
        focusable
        role="group"
        aria-label={`Código ${block.language || 'code'}`}
      >
        <Text
          selectable
          style={[blockFrame.code, blockFrame.noWrap, { color: VARSEN_COLORS.textPrimary }]}
        >
          {highlighted ? (
            <>
              <ColouredLines lines={highlighted.lines} />
              {tail}
            </>
          ) : (
            block.code
          )}
        </Text>
      </ScrollView>
    </View>
  );
});
