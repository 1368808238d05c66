/*
 * Renders one card per routine with its name, interval and status, or a single card with an empty
 * text when the list has none. It holds no state and offers nothing to press; the shown values are
 * read through routineText.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import type { Routine } from '../../core';
import { shared } from './teammatesStyles';
import { routineText } from './teammatesRules';

/** The host's routines, shown only. */
export const RoutinesSection = memo(function RoutinesSection({
  routines,
}: {
  routines: readonly Routine[];
}) {
  if (routines.length === 0) {
    return (
      <View style={shared.card}>
        <Text style={shared.emptyText}>Nenhuma rotina automática configurada neste host.</Text>
      </View>
    );
  }
  // The index is part of the key because React needs sibling keys to differ, even when two
  // routines give the same id text.
  return (
    <>
      {routines.map((routine, index) => (
        <View key={`${routineText(routine, 'id')}:${index}`} style={shared.card}>
          <View style={shared.titleRow}>
            <Text style={shared.cardTitle}>{routineText(routine, 'name')}</Text>
            <View style={shared.spacer} />
            <View style={shared.badge}>
              <Text style={shared.badgeText}>{`A cada ${routineText(routine, 'interval')}`}</Text>
            </View>
          </View>
          <Text style={shared.line}>{`Estado: ${routineText(routine, 'status')}`}</Text>
        </View>
      ))}
    </>
  );
});
