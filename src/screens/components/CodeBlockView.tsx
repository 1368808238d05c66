import { memo } from 'react';
import { Text, View } from 'react-native';

import type { ChatCodeBlock } from '../../core';
import { VARSEN_COLORS } from '../../shell/theme';
import { blockFrame } from './blockFrame';

export interface CodeBlockViewProps {
  block: ChatCodeBlock;
}

/** One code block of a message: its language and the whole code, selectable. */
export const CodeBlockView = memo(function CodeBlockView({ block }: CodeBlockViewProps) {
  return (
    <View style={blockFrame.box}>
      <View style={blockFrame.header}>
        <Text style={blockFrame.headerText}>{block.language || 'code'}</Text>
      </View>
      <View style={blockFrame.body}>
        <Text selectable style={[blockFrame.code, { color: VARSEN_COLORS.textPrimary }]}>
          {block.code}
        </Text>
      </View>
    </View>
  );
});
