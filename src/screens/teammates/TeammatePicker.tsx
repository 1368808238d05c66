import { memo } from 'react';

import type { Teammate } from '../../core';
import { TeammateChipRow } from '../components/TeammateChipRow';

export interface TeammatePickerProps {
  teammates: readonly Teammate[];
  highlightedId: string | undefined;
  onPick: (teammateId: string) => void;
}

/** A row of teammate chips for a section's own choice; the shared selection is not touched. */
export const TeammatePicker = memo(function TeammatePicker({
  teammates,
  highlightedId,
  onPick,
}: TeammatePickerProps) {
  return (
    <TeammateChipRow
      teammates={teammates}
      highlightedId={highlightedId}
      onPress={onPick}
      look="picker"
    />
  );
});
