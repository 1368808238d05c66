/*
 * Lists teammates as cards, or shows one card with a hint when there are none. A card gathers the
 * avatar, name, badge, handle, role and profile, and its two buttons pass the teammate's id up
 * through the callbacks. Nothing here holds state, so what opening a chat or the files means is
 * left to the parent.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { visibleText, type Teammate } from '../../core';
import { AstroAvatarMobile } from '../components/AstroAvatarMobile';
import { shared } from './teammatesStyles';
import { teammateBadge, teammateProfile } from './teammatesRules';

interface CardProps {
  teammate: Teammate;
  onOpenChat: (teammateId: string) => void;
  onOpenFiles: (teammateId: string) => void;
}

/**
 * Memoised per card, so a new list redraws only the cards whose teammate object changed. This
 * holds only while the callbacks keep their identity, so the list passes them on without wrapping
 * them.
 */
const TeammateCard = memo(function TeammateCard({ teammate, onOpenChat, onOpenFiles }: CardProps) {
  // Hidden and direction characters become visible markers, such as 'Ana⟨U+202E⟩'. The result is
  // also the accessibility hint of both buttons, which carry the same labels on each card and are
  // told apart by it.
  const name = visibleText(teammate.name);
  return (
    <View style={shared.card}>
      <View style={shared.titleRow}>
        <AstroAvatarMobile
          slug={teammate.slug}
          name={teammate.name}
          avatarZodiac={teammate.avatarZodiac}
          avatarColor={teammate.avatarColor}
          active={teammate.enabled}
          size={42}
        />
        <View style={{ flex: 1, gap: 2 }}>
          <View style={shared.titleRow}>
            <Text style={shared.cardTitle} numberOfLines={1}>
              {name}
            </Text>
            <View style={shared.spacer} />
            <View style={shared.badge}>
              <Text style={shared.badgeText}>{teammateBadge(teammate)}</Text>
            </View>
          </View>
          <Text style={shared.line} numberOfLines={1}>
            {visibleText(`@${teammate.slug} · ${teammate.role}`)}
          </Text>
        </View>
      </View>
      <Text style={shared.muted} numberOfLines={1}>
        {teammateProfile(teammate)}
      </Text>
      <View style={shared.titleRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Conversar"
          accessibilityHint={name}
          onPress={() => onOpenChat(teammate.id)}
          style={[shared.button, shared.primaryButton, { flex: 1 }]}
        >
          <Text style={shared.buttonText}>Conversar</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ficheiros"
          accessibilityHint={name}
          onPress={() => onOpenFiles(teammate.id)}
          style={[shared.button, { flex: 1 }]}
        >
          <Text style={shared.buttonText}>Ficheiros</Text>
        </Pressable>
      </View>
    </View>
  );
});

export interface TeammatesSectionViewProps {
  teammates: readonly Teammate[];
  onOpenChat: (teammateId: string) => void;
  onOpenFiles: (teammateId: string) => void;
}

export const TeammatesSectionView = memo(function TeammatesSectionView({
  teammates,
  onOpenChat,
  onOpenFiles,
}: TeammatesSectionViewProps) {
  if (teammates.length === 0) {
    return (
      <View style={shared.card}>
        <Text style={shared.emptyText}>
          Sem Teammates sincronizados. Cria um novo Teammate ou liga-te a um Host Varsen Desktop.
        </Text>
      </View>
    );
  }
  // The index keeps keys distinct if an id occurs twice. In return, a teammate that changes
  // position gets a new key and its card is mounted afresh.
  return (
    <>
      {teammates.map((teammate, index) => (
        <TeammateCard
          key={`${teammate.id}:${index}`}
          teammate={teammate}
          onOpenChat={onOpenChat}
          onOpenFiles={onOpenFiles}
        />
      ))}
    </>
  );
});
