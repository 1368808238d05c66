import { memo } from 'react';
import { Text, View } from 'react-native';

import type { ChatDiffBlock } from '../../core';
import { VARSEN_COLORS } from '../../shell/theme';
import { blockFrame } from './blockFrame';
import { DIFF_LINE_COLORS, diffLineKind, patchLines } from './diffLines';

export interface DiffHunkViewProps {
  block: ChatDiffBlock;
}

/** One file diff of a message: every patch line on its own, coloured by what it is. */
export const DiffHunkView = memo(function DiffHunkView({ block }: DiffHunkViewProps) {
  return (
    <View style={blockFrame.box}>
      <View style={blockFrame.header}>
        <Text style={blockFrame.headerText}>{`DIFF · ${block.filePath}`}</Text>
      </View>
      <View style={blockFrame.body}>
        {patchLines(block.patch).map((line, index) => (
          <Text
            // Lines have no identity of their own; a patch never changes under the same block.
            key={index}
            selectable
            style={[
              blockFrame.code,
              { color: VARSEN_COLORS[DIFF_LINE_COLORS[diffLineKind(line)]] },
            ]}
          >
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
});
