/*
 * Shows a file's patch as coloured lines in a framed card, with a second view of it in a
 * full-screen Modal. The patch is split once into lines; the card draws a possibly shortened list,
 * while the Modal draws them all. Two independent flags drive this: one unfolds the card, the
 * other opens the Modal, so closing the full screen leaves the card folded or unfolded as it was.
 * Both copy buttons take the raw patch, so a folded diff is still copied whole.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ChatDiffBlock } from '../../core';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { blockFrame } from './blockFrame';
import { CopyButton } from './CopyButton';
import { DIFF_LINE_COLORS, diffLineKind, patchLines } from './diffLines';

/** Longer diffs show their first lines until the reader asks for all of them. */
export const DIFF_FOLD_LINES = 40;

export interface DiffHunkViewProps {
  block: ChatDiffBlock;
}

/**
 * Serves both the card and the full screen. The inner View is what stacks the lines: a horizontal
 * ScrollView lays its direct children out in a row. Each line's text is looked at by
 * `diffLineKind`, whose answer picks a palette name and through it the colour.
 */
function PatchLines({ lines, label }: { lines: readonly string[]; label: string }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator
      contentContainerStyle={blockFrame.body}
      // Long lines scroll sideways: a keyboard stop of its own, so arrow keys reach them too.
      focusable
      role="group"
      aria-label={label}
    >
      <View>
        {lines.map((line, index) => (
          <Text
            // Lines have no identity of their own; a patch never changes under the same block.
            key={index}
            selectable
            style={[
              blockFrame.code,
              blockFrame.noWrap,
              { color: VARSEN_COLORS[DIFF_LINE_COLORS[diffLineKind(line)]] },
            ]}
          >
            {line}
          </Text>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * The label is both the visible text and the accessible name, so the two cannot drift apart.
 */
function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.textButton}
    >
      <Text style={styles.textButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * One file diff of a message: every patch line on its own, coloured by what it is. A long diff
 * shows its first lines with "Mostrar tudo", and any diff opens on the whole screen.
 */
export const DiffHunkView = memo(function DiffHunkView({ block }: DiffHunkViewProps) {
  // Kept between renders, so that unfolding or opening the full screen does not split the patch
  // again.
  const lines = useMemo(() => patchLines(block.patch), [block.patch]);
  // Goes one way: once set, nothing here folds the card again.
  const [expanded, setExpanded] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  // Strictly more than the limit: a diff of 40 lines is shown whole, with no button, while one of
  // 41 shows 40 lines and the button "Mostrar tudo (41 linhas)".
  const long = lines.length > DIFF_FOLD_LINES;
  const shown = long && !expanded ? lines.slice(0, DIFF_FOLD_LINES) : lines;
  // Names the header, the scrolling group and the dialog alike.
  const title = `DIFF · ${block.filePath}`;
  const openFull = useCallback(() => setFullScreen(true), []);
  const closeFull = useCallback(() => setFullScreen(false), []);
  return (
    <View style={blockFrame.box}>
      <View style={[blockFrame.header, blockFrame.headerRow]}>
        <Text style={[blockFrame.headerText, styles.title]} numberOfLines={1}>
          {title}
        </Text>
        <TextButton label="Ecrã inteiro" onPress={openFull} />
        <CopyButton text={block.patch} />
      </View>
      <PatchLines lines={shown} label={title} />
      {long && !expanded ? (
        <View style={styles.fold}>
          <TextButton
            label={`Mostrar tudo (${lines.length} linhas)`}
            onPress={() => setExpanded(true)}
          />
        </View>
      ) : null}
      <Modal
        visible={fullScreen}
        animationType="slide"
        onRequestClose={closeFull}
        aria-label={title}
      >
        <SafeAreaView style={styles.full} role="dialog" aria-modal aria-label={title}>
          <View style={[blockFrame.header, blockFrame.headerRow, styles.fullHeader]}>
            <Text style={[blockFrame.headerText, styles.title]} numberOfLines={1}>
              {title}
            </Text>
            <CopyButton text={block.patch} />
            <TextButton label="Fechar" onPress={closeFull} />
          </View>
          <ScrollView style={styles.fullBody}>
            <PatchLines lines={lines} label={title} />
          </ScrollView>
        </SafeAreaView>
      </Modal>
    </View>
  );
});

/**
 * `title` takes the room its row has left, so a long path is cut to one line instead of pushing
 * the buttons out. In the full screen, the outer ScrollView moves vertically and the one in
 * `PatchLines` sideways.
 */
const styles = StyleSheet.create({
  title: { flex: 1, flexShrink: 1 },
  textButton: { paddingHorizontal: VARSEN_SPACING.xs, paddingVertical: 2 },
  textButtonText: { color: VARSEN_COLORS.primaryGlow, fontSize: 11, fontWeight: '700' },
  fold: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: VARSEN_COLORS.border,
    paddingVertical: 4,
    alignItems: 'center',
  },
  full: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
  fullHeader: { paddingVertical: VARSEN_SPACING.sm },
  fullBody: { flex: 1 },
});
