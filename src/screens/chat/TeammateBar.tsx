import { memo } from 'react';

import type { Teammate } from '../../core';
import { TeammateChipRow } from '../components/TeammateChipRow';

export interface TeammateBarProps {
  teammates: readonly Teammate[];
  highlightedId: string | undefined;
  onSelect: (teammateId: string) => void;
}

/** Whom the chat addresses: one chip per teammate, the current one highlighted. */
export const TeammateBar = memo(function TeammateBar({
  teammates,
  highlightedId,
  onSelect,
}: TeammateBarProps) {
  return (
    <TeammateChipRow
      teammates={teammates}
      highlightedId={highlightedId}
      onPress={onSelect}
      look="bar"
    />
  );
});
