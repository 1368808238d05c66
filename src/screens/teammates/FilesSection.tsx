/*
 * Shows a teammate's workspace folder as a list of rows, with a form below it for writing a note.
 * Choosing a workspace, moving through folders, opening entries and saving are all reported to the
 * parent, which sends back the new folder, entries and flags. The list area shows a single state
 * at a time: loading, error, empty or rows. Loading, opening one file and saving have separate
 * props, so a save does not block browsing.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { visibleText, type Teammate, type WorkspaceEntry } from '../../core';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { TeammatePicker } from './TeammatePicker';
import { shared } from './teammatesStyles';
import { entrySizeLabel, folderLabel } from './teammatesRules';

export interface FilesSectionProps {
  teammates: readonly Teammate[];
  workspaceTeammateId: string | undefined;
  /**
   * An empty string hides "Subir", as there is no parent folder to go to.
   */
  folder: string;
  entries: readonly WorkspaceEntry[];
  loading: boolean;
  /** The file being read after a tap: its row says so until the preview opens or fails. */
  openingPath?: string | null;
  /**
   * Null means no error; any other value takes the place of the rows.
   */
  listingError: string | null;
  noteName: string;
  noteContent: string;
  saving: boolean;
  onPickWorkspace: (teammateId: string) => void;
  onGoParentFolder: () => void;
  onRefresh: () => void;
  /**
   * Called for folders and files alike; the parent tells them apart by entry.kind.
   */
  onPressEntry: (entry: WorkspaceEntry) => void;
  onChangeNoteName: (text: string) => void;
  onChangeNoteContent: (text: string) => void;
  /**
   * Carries no data: the parent holds the name and content. The button is disabled only while
   * saving, so this can also be called with either field empty.
   */
  onWriteNote: () => void;
}

/**
 * Memoized, and given the shared onPress with its entry instead of a closure per row. With stable
 * entries and callback, a change of openingPath redraws only the rows whose opening flag flips.
 */
const EntryRow = memo(function EntryRow({
  entry,
  opening,
  onPress,
}: {
  entry: WorkspaceEntry;
  opening: boolean;
  onPress: (entry: WorkspaceEntry) => void;
}) {
  const directory = entry.kind === 'directory';
  const label = `${directory ? '📁' : '📄'} ${visibleText(entry.name)}`;
  // Opening is tested first, so a file goes from its size to "A abrir…" and back. A folder shows
  // "Pasta", and its sizeBytes is not read.
  const detail = opening ? 'A abrir…' : directory ? 'Pasta' : entrySizeLabel(entry.sizeBytes);
  return (
    // No label of its own: the row's name is what it shows (name, then "Pasta" or the size), so
    // that speech and voice control use the words on screen.
    <Pressable
      accessibilityRole="button"
      aria-busy={opening}
      disabled={opening}
      onPress={() => onPress(entry)}
      style={styles.entry}
    >
      <Text style={styles.entryName} numberOfLines={1}>
        {label}
      </Text>
      {opening ? <ActivityIndicator size="small" color={VARSEN_COLORS.primaryGlow} /> : null}
      <Text style={shared.muted}>{detail}</Text>
    </Pressable>
  );
});

/**
 * The order of the checks decides what is seen when several props are set at once, for instance
 * old entries during a reload.
 */
function Listing({
  entries,
  loading,
  openingPath,
  listingError,
  onPressEntry,
}: Pick<
  FilesSectionProps,
  'entries' | 'loading' | 'openingPath' | 'listingError' | 'onPressEntry'
>) {
  // Loading comes first, so a refresh hides the earlier rows and any earlier error until it ends.
  if (loading) return <ActivityIndicator color={VARSEN_COLORS.primaryGlow} />;
  // Tested before the empty case: a failed listing with no entries must not be reported as an
  // empty folder.
  if (listingError !== null) return <Text style={styles.error}>{listingError}</Text>;
  if (entries.length === 0)
    return <Text style={shared.emptyText}>Pasta vazia neste workspace.</Text>;
  // The index keeps keys unique if a path is listed twice. Only files can be marked as opening,
  // and a null or undefined openingPath matches no path, so then every row stays active.
  return (
    <View>
      {entries.map((entry, index) => (
        <EntryRow
          key={`${entry.relativePath}:${index}`}
          entry={entry}
          opening={entry.kind !== 'directory' && entry.relativePath === openingPath}
          onPress={onPressEntry}
        />
      ))}
    </View>
  );
}

export const FilesSection = memo(function FilesSection(props: FilesSectionProps) {
  // The remaining props are read where they are used. With no teammates the picker is left out,
  // but the listing and the note form are still drawn.
  const { teammates, workspaceTeammateId, folder, saving } = props;
  return (
    <>
      {teammates.length > 0 ? (
        <TeammatePicker
          teammates={teammates}
          highlightedId={workspaceTeammateId}
          onPick={props.onPickWorkspace}
        />
      ) : null}
      <View style={shared.card}>
        <View style={shared.titleRow}>
          <Text style={[shared.cardTitle, { flex: 1 }]} numberOfLines={1}>
            {folderLabel(folder)}
          </Text>
          {folder !== '' ? (
            <Pressable accessibilityRole="button" onPress={props.onGoParentFolder} hitSlop={6}>
              <Text style={shared.link}>Subir</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" onPress={props.onRefresh} hitSlop={6}>
            <Text style={shared.link}>Atualizar</Text>
          </Pressable>
        </View>
        <Listing
          entries={props.entries}
          loading={props.loading}
          openingPath={props.openingPath}
          listingError={props.listingError}
          onPressEntry={props.onPressEntry}
        />
      </View>
      <View style={shared.card}>
        <Text style={shared.cardTitle}>Guardar Nota / Ficheiro no Workspace</Text>
        <TextInput
          value={props.noteName}
          onChangeText={props.onChangeNoteName}
          placeholder="ex: nota-rapida.md"
          placeholderTextColor={VARSEN_COLORS.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          style={shared.input}
        />
        <TextInput
          value={props.noteContent}
          onChangeText={props.onChangeNoteContent}
          placeholder="Conteúdo do ficheiro..."
          placeholderTextColor={VARSEN_COLORS.textMuted}
          multiline
          style={[shared.input, shared.multiline]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Guardar no Workspace"
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={props.onWriteNote}
          style={[shared.button, shared.primaryButton]}
        >
          {saving ? (
            <ActivityIndicator size="small" color={VARSEN_COLORS.primaryGlow} />
          ) : (
            <Text style={shared.buttonText}>Guardar no Workspace</Text>
          )}
        </Pressable>
      </View>
    </>
  );
});

/**
 * The name takes the free width and is cut to one line, so a long file name does not push the
 * spinner or the size out of the row.
 */
const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: VARSEN_SPACING.sm,
    paddingVertical: 9,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: VARSEN_COLORS.border,
  },
  entryName: { color: VARSEN_COLORS.textPrimary, fontSize: 14, flex: 1 },
  error: { color: VARSEN_COLORS.rose, fontSize: 13 },
});
