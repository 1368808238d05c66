/*
 * Holds the state of the team tab and joins it to the session: one section shows under the segment
 * bar, while the creation dialog and the file preview sit outside the scrolled page. Sections and
 * dialogs receive values and callbacks from here, so drafts and choices outlive a switch of
 * section. Delegation and files each keep their own teammate choice, worked out together with the
 * shared selection. The handlers check their input, await the session call and clear a draft only
 * after it succeeds.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { WorkspaceEntry, WorkspaceFileContent } from '../../core';
import { showDialog } from '../../platform/dialogs';
import { CHAT_PATH } from '../../shell/routes';
import { useSessionFields } from '../../shell/SessionProvider';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import {
  ASTRO_COSMIC_COLORS,
  ASTRO_ZODIAC_GLYPHS,
  type AstroCosmicColorName,
} from '../avatar/astroAvatar';
import { ChannelsSection } from './ChannelsSection';
import { CreateTeammateDialog } from './CreateTeammateDialog';
import { FilePreviewDialog } from './FilePreviewDialog';
import { FilesSection } from './FilesSection';
import { RoutinesSection } from './RoutinesSection';
import { failureInWords } from '../common/failureInWords';
import { SegmentBar } from './SegmentBar';
import { TeammatesSectionView } from './TeammatesSectionView';
import {
  holdsEntry,
  hostLine,
  isConnected,
  noteFileName,
  notePath,
  parentFolder,
  pickedTeammateId,
  type TeammatesSection,
} from './teammatesRules';
import { shared } from './teammatesStyles';
import { useWorkspaceBrowser } from './useWorkspaceBrowser';
import { useOnePress, useOnePressBusy } from '../common/useOnePress';

/** Asks before a save writes over a file of the same name; true when the user says to replace it. */
function confirmReplace(fileName: string): Promise<boolean> {
  // Turns the two button callbacks into one awaited answer, so handleWriteNote can stop between
  // its check and its write until the user decides.
  return new Promise((resolve) => {
    showDialog(`Substituir ${fileName}?`, undefined, [
      { text: 'Cancelar', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Substituir', style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

/**
 * Defined outside the component so that renders share one array. A field taken from
 * useSessionFields in the screen has to be named here as well.
 */
const TEAMMATES_FIELDS = [
  'activeHost',
  'connectionState',
  'teammates',
  'selectedTeammateId',
  'routines',
  'channels',
  'setSelectedTeammateId',
  'createTeammate',
  'delegateTaskToChannel',
  'listWorkspaceFiles',
  'readWorkspaceFile',
  'writeWorkspaceFile',
] as const;

/** The "Equipa" tab: teammates, routines, channels with delegation, and workspace files. */
export default function TeammatesScreen() {
  const router = useRouter();
  const {
    activeHost,
    connectionState,
    teammates,
    selectedTeammateId,
    routines,
    channels,
    setSelectedTeammateId,
    createTeammate,
    delegateTaskToChannel,
    listWorkspaceFiles,
    readWorkspaceFile,
    writeWorkspaceFile,
  } = useSessionFields(TEAMMATES_FIELDS);

  // The section is plain screen state rather than a route, which lets handleOpenTeammateFiles
  // switch to it together with the teammate and folder.
  const [section, setSection] = useState<TeammatesSection>('teammates');
  const [creationOpen, setCreationOpen] = useState(false);
  // Relative path of the file being read, or null. FilesSection receives it to mark the row that
  // is opening.
  const [openingPath, setOpeningPath] = useState<string | null>(null);
  // The creation drafts live here and not in the dialog, so cancelling and opening it again brings
  // the typed text back.
  const [newName, setNewName] = useState('');
  const [newRole, setNewRole] = useState('');
  const [newInstructions, setNewInstructions] = useState('');
  // Glyph and colour start at the first glyph and the second colour. A successful creation leaves
  // them as chosen, while the three text drafts are emptied.
  const [chosenGlyph, setChosenGlyph] = useState<string>(ASTRO_ZODIAC_GLYPHS[0]);
  const [chosenColor, setChosenColor] = useState<AstroCosmicColorName>(ASTRO_COSMIC_COLORS[1]);
  const [delegationText, setDelegationText] = useState('');
  // Null means nothing was picked in that section yet; the id actually used is worked out below
  // from the choice, the list and the shared selection.
  const [delegateChoice, setDelegateChoice] = useState<string | null>(null);
  const [workspaceChoice, setWorkspaceChoice] = useState<string | null>(null);
  // Path relative to the workspace root, with '' for the root itself and 'a/b' for a folder two
  // levels down.
  const [folder, setFolder] = useState('');
  const [preview, setPreview] = useState<WorkspaceFileContent | null>(null);
  const [noteName, setNoteName] = useState('nota-rapida.md');
  const [noteContent, setNoteContent] = useState('');

  const connected = isConnected(connectionState);
  // Both ids are derived on each render instead of stored, so they follow changes in the teammate
  // list. They are undefined when there is nobody to pick, which the handlers check before using
  // them.
  const delegateTarget = pickedTeammateId(delegateChoice, teammates, selectedTeammateId);
  const workspaceTeammate = pickedTeammateId(workspaceChoice, teammates, selectedTeammateId);

  // The hook lists by itself when the section opens, the host connects, or the teammate or folder
  // changes. That is why the navigation handlers below only set state and request no listing.
  const browser = useWorkspaceBrowser({
    active: section === 'files',
    connected,
    teammateId: workspaceTeammate,
    folder,
    listWorkspaceFiles,
  });

  const handleCreate = useCallback(async () => {
    // Trimming serves the check only: a name of spaces is refused, but an accepted name is passed
    // on as typed.
    if (newName.trim() === '' || newRole.trim() === '') {
      showDialog('Campos em falta', 'Indica pelo menos nome e função do Teammate.');
      return;
    }
    try {
      await createTeammate({
        name: newName,
        role: newRole,
        instructions: newInstructions,
        model: 'lumra-auto',
        avatarZodiac: chosenGlyph,
        avatarColor: chosenColor,
        engineKind: 'varsen',
      });
      // Reached only when the creation succeeded. A failure jumps to the catch, so the dialog
      // stays open with its text for another try.
      setNewName('');
      setNewRole('');
      setNewInstructions('');
      setCreationOpen(false);
    } catch (error) {
      showDialog('Criar Teammate', failureInWords('Não foi possível criar o Teammate.', error));
    }
  }, [chosenColor, chosenGlyph, createTeammate, newInstructions, newName, newRole]);

  const handleDelegate = useCallback(
    async (channelId: string) => {
      // The trimmed text is both checked and sent, so '  Rever o PR  ' is delegated as 'Rever o
      // PR'.
      const title = delegationText.trim();
      if (title === '' || delegateTarget === undefined) {
        showDialog('Delegação', 'Escreve a tarefa e seleciona um Teammate destino.');
        return;
      }
      try {
        await delegateTaskToChannel(channelId, delegateTarget, title);
        setDelegationText('');
      } catch {
        // A failed delegation is not reported; the text stays for another try.
      }
    },
    [delegateTarget, delegateTaskToChannel, delegationText],
  );

  const handleOpenTeammateChat = useCallback(
    (teammateId: string) => {
      // The shared selection is set before the move, so it already names this teammate when the
      // chat path opens.
      setSelectedTeammateId(teammateId);
      router.navigate(CHAT_PATH);
    },
    [router, setSelectedTeammateId],
  );

  const handleOpenTeammateFiles = useCallback(
    (teammateId: string) => {
      // The local choice is set along with the shared one because an earlier chip pick would
      // otherwise win over it. The folder returns to the root, since a path from one workspace
      // need not exist in another.
      setSelectedTeammateId(teammateId);
      setWorkspaceChoice(teammateId);
      setFolder('');
      setSection('files');
    },
    [setSelectedTeammateId],
  );

  const handlePressEntry = useCallback(
    async (entry: WorkspaceEntry) => {
      if (workspaceTeammate === undefined) return;
      // A directory only changes the folder, which leads to a new listing; anything else is read
      // and previewed.
      if (entry.kind === 'directory') {
        setFolder(entry.relativePath);
        return;
      }
      setOpeningPath(entry.relativePath);
      try {
        setPreview(await readWorkspaceFile(workspaceTeammate, entry.relativePath));
      } catch (error) {
        showDialog('Ler Ficheiro', failureInWords('Não foi possível ler este ficheiro.', error));
      } finally {
        // Clears the mark only if it still belongs to this read. If A is being read and B is
        // pressed, the mark is B, and A finishing leaves it in place.
        setOpeningPath((current) => (current === entry.relativePath ? null : current));
      }
    },
    [readWorkspaceFile, workspaceTeammate],
  );

  const handleWriteNote = useCallback(async () => {
    if (workspaceTeammate === undefined) {
      showDialog('Workspace', 'Seleciona primeiro um Teammate.');
      return;
    }
    // The check runs on the cleaned name, so input such as ' / ' counts as empty.
    const fileName = noteFileName(noteName);
    if (fileName === '' || noteContent.trim() === '') {
      showDialog('Nota rápida', 'Indica o nome do ficheiro e o conteúdo a guardar.');
      return;
    }
    // The name may hold folders of its own: '/docs/plano.md' in 'notas' gives
    // 'notas/docs/plano.md'. The check below therefore lists the target's parent, here
    // 'notas/docs', and not the folder on screen. If that listing fails, the entries on screen
    // stand in when the parent is the shown folder; otherwise the list counts as empty.
    const relativePath = notePath(folder, fileName);
    try {
      // A name the folder already holds is written over only once the user says so.
      const listed = await listWorkspaceFiles(workspaceTeammate, parentFolder(relativePath)).catch(
        () => (parentFolder(relativePath) === folder ? browser.entries : []),
      );
      // Declining returns before the write and before the draft is cleared, so the content stays.
      // The question is asked only when the path is already listed.
      if (holdsEntry(listed, relativePath) && !(await confirmReplace(fileName))) return;
      await writeWorkspaceFile({
        teammateId: workspaceTeammate,
        relativePath,
        content: noteContent,
      });
      // The content is emptied but the file name is kept. The new listing is awaited, which keeps
      // the save button busy until the folder shows its new state.
      setNoteContent('');
      await browser.list(workspaceTeammate, folder);
    } catch (error) {
      showDialog(
        'Guardar Ficheiro',
        failureInWords('Não foi possível guardar no workspace.', error),
      );
    }
  }, [
    browser,
    folder,
    listWorkspaceFiles,
    noteContent,
    noteName,
    workspaceTeammate,
    writeWorkspaceFile,
  ]);

  // The updater form works on the latest folder, so two quick presses climb two levels, from 'a/b'
  // to 'a' and then to the root.
  const handleGoParentFolder = useCallback(() => setFolder((current) => parentFolder(current)), []);

  const pickWorkspace = useCallback((teammateId: string) => {
    setWorkspaceChoice(teammateId);
    setFolder('');
  }, []);
  const refreshListing = useCallback(
    () => void browser.list(workspaceTeammate, folder),
    [browser, folder, workspaceTeammate],
  );
  const openCreation = useCallback(() => setCreationOpen(true), []);
  const closeCreation = useCallback(() => setCreationOpen(false), []);
  const closePreview = useCallback(() => setPreview(null), []);
  // One press, one teammate and one write: a second press before the re-render does nothing.
  const { run: startCreate, busy: creating } = useOnePressBusy(handleCreate);
  // Delegation has no busy flag because ChannelsSection takes none; the wrapper only stops the
  // repeated press.
  const startDelegate = useOnePress(handleDelegate);
  // Not limited to one press: another file may be opened while one is still being read, the case
  // the finally block in handlePressEntry allows for.
  const startPressEntry = useCallback(
    (entry: WorkspaceEntry) => void handlePressEntry(entry),
    [handlePressEntry],
  );
  const { run: startWriteNote, busy: saving } = useOnePressBusy(handleWriteNote);

  // The creation drafts are not among the dependencies, so typing in that dialog is no reason of
  // its own to build the section again. A value newly passed to a section must be added to the
  // list, or the section would show an old one.
  const body = useMemo(() => {
    switch (section) {
      case 'teammates':
        return (
          <TeammatesSectionView
            teammates={teammates}
            onOpenChat={handleOpenTeammateChat}
            onOpenFiles={handleOpenTeammateFiles}
          />
        );
      case 'routines':
        return <RoutinesSection routines={routines} />;
      case 'channels':
        return (
          <ChannelsSection
            channels={channels}
            teammates={teammates}
            delegationText={delegationText}
            delegateTargetId={delegateTarget}
            onChangeDelegationText={setDelegationText}
            onPickDelegate={setDelegateChoice}
            onDelegate={startDelegate}
          />
        );
      // This branch is the files section. A section added to TeammatesSection would also land here
      // until it gets a case of its own.
      default:
        return (
          <FilesSection
            teammates={teammates}
            workspaceTeammateId={workspaceTeammate}
            folder={folder}
            entries={browser.entries}
            loading={browser.loading}
            openingPath={openingPath}
            listingError={browser.listingError}
            noteName={noteName}
            noteContent={noteContent}
            saving={saving}
            onPickWorkspace={pickWorkspace}
            onGoParentFolder={handleGoParentFolder}
            onRefresh={refreshListing}
            onPressEntry={startPressEntry}
            onChangeNoteName={setNoteName}
            onChangeNoteContent={setNoteContent}
            onWriteNote={startWriteNote}
          />
        );
    }
  }, [
    browser.entries,
    browser.listingError,
    browser.loading,
    channels,
    delegateTarget,
    delegationText,
    folder,
    handleGoParentFolder,
    handleOpenTeammateChat,
    handleOpenTeammateFiles,
    noteContent,
    noteName,
    openingPath,
    pickWorkspace,
    refreshListing,
    routines,
    saving,
    section,
    startDelegate,
    startPressEntry,
    startWriteNote,
    teammates,
    workspaceTeammate,
  ]);

  // With taps persisting as "handled", a press on a button while the keyboard is open reaches the
  // button instead of only closing the keyboard.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={shared.titleRow}>
          <View style={{ flex: 1 }}>
            <Text style={styles.title} accessibilityRole="header">
              Equipa & Canais
            </Text>
            <Text style={styles.subtitle} numberOfLines={1}>
              {hostLine(activeHost?.name)}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="+ Teammate"
            onPress={openCreation}
            style={[shared.button, shared.primaryButton]}
          >
            <Text style={shared.buttonText}>+ Teammate</Text>
          </Pressable>
        </View>
        <SegmentBar section={section} onSelect={setSection} />
        {body}
      </ScrollView>
      <CreateTeammateDialog
        visible={creationOpen}
        name={newName}
        role={newRole}
        instructions={newInstructions}
        glyph={chosenGlyph}
        color={chosenColor}
        creating={creating}
        onChangeName={setNewName}
        onChangeRole={setNewRole}
        onChangeInstructions={setNewInstructions}
        onChooseGlyph={setChosenGlyph}
        onChooseColor={setChosenColor}
        onCancel={closeCreation}
        onCreate={startCreate}
      />
      <FilePreviewDialog preview={preview} onClose={closePreview} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
  page: { padding: VARSEN_SPACING.md, gap: VARSEN_SPACING.sm, paddingBottom: VARSEN_SPACING.xl },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 22, fontWeight: '800' },
  subtitle: { color: VARSEN_COLORS.textSecondary, fontSize: 13, marginTop: 2 },
});
