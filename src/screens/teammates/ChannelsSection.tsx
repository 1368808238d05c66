/*
 * Draws one delegation draft, an optional teammate picker and a card per channel. Text and target
 * are shared by all the cards: a card's button reports just its channel id, and the parent joins
 * that with the draft and target it already holds. Nothing is stored here, so every edit goes up
 * through a callback and returns as a prop.
 */
import { memo } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import type { Channel, Teammate } from '../../core';
import { VARSEN_COLORS } from '../../shell/theme';
import { countLabel } from '../components/format';
import { TeammatePicker } from './TeammatePicker';
import { shared } from './teammatesStyles';

export interface ChannelsSectionProps {
  channels: readonly Channel[];
  teammates: readonly Teammate[];
  delegationText: string;
  /**
   * Undefined while no target is set; it only tells the picker which teammate to highlight.
   */
  delegateTargetId: string | undefined;
  onChangeDelegationText: (text: string) => void;
  onPickDelegate: (teammateId: string) => void;
  /**
   * The button is never disabled here, so this can be called with an empty draft or with no
   * target.
   */
  onDelegate: (channelId: string) => void;
}

export const ChannelsSection = memo(function ChannelsSection({
  channels,
  teammates,
  delegationText,
  delegateTargetId,
  onChangeDelegationText,
  onPickDelegate,
  onDelegate,
}: ChannelsSectionProps) {
  return (
    <>
      <TextInput
        value={delegationText}
        onChangeText={onChangeDelegationText}
        placeholder="Tarefa para delegação rápida num canal..."
        placeholderTextColor={VARSEN_COLORS.textMuted}
        style={shared.input}
      />
      {teammates.length > 0 ? (
        <View style={{ gap: 6 }}>
          <Text style={shared.label}>Delegar para:</Text>
          <TeammatePicker
            teammates={teammates}
            highlightedId={delegateTargetId}
            onPick={onPickDelegate}
          />
        </View>
      ) : null}
      {channels.length === 0 ? (
        <View style={shared.card}>
          <Text style={shared.emptyText}>Sem canais multi-agente sincronizados.</Text>
        </View>
      ) : (
        channels.map((channel, index) => {
          // With || an empty topic also gives way to the description: topic '' and description
          // 'Testes' show 'Testes'. When both are empty the line is left out.
          const about = channel.topic || channel.description;
          // The index keeps keys unique if an id comes twice: 'a' at positions 0 and 2 gives 'a:0'
          // and 'a:2'. A card that changes position is remounted, which loses nothing because it
          // holds no state.
          return (
            <View key={`${channel.id}:${index}`} style={shared.card}>
              <View style={shared.titleRow}>
                <Text style={shared.cardTitle}>{`#${channel.name}`}</Text>
                <View style={shared.spacer} />
                <View style={shared.badge}>
                  <Text style={shared.badgeText}>
                    {countLabel(channel.openTasksCount, 'tarefa', 'tarefas')}
                  </Text>
                </View>
              </View>
              {about ? <Text style={shared.line}>{about}</Text> : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Delegar neste Canal"
                accessibilityHint={`#${channel.name}`}
                onPress={() => onDelegate(channel.id)}
                style={shared.button}
              >
                <Text style={shared.buttonText}>Delegar neste Canal</Text>
              </Pressable>
            </View>
          );
        })
      )}
    </>
  );
});
