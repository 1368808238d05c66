import { useCallback, useMemo, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PendingApproval } from '../../core';
import { showDialog } from '../../platform/dialogs';
import { haptics } from '../../platform/haptics';
import { useSessionFields } from '../../shell/SessionProvider';
import { failureInWords } from '../common/failureInWords';
import { VARSEN_COLORS } from '../../shell/theme';
import type { NeedsYouDecision } from '../components/NeedsYouCard';
import { ChatFeed } from './ChatFeed';
import { ChatHeader } from './ChatHeader';
import {
  chatSubtitle,
  chatTitle,
  composerPlaceholder,
  currentTeammate,
  insertMention,
  queuePill,
} from './chatRules';
import { useOnePress } from '../common/useOnePress';
import { Composer } from './Composer';
import { ConnectionBanner } from './ConnectionBanner';
import { chatHost } from './connectionBannerText';
import { useConnectionBanner } from './useConnectionBanner';
import { loadMarkdownLexer } from './markdown/markdownLexer';
import { MentionBar } from './MentionBar';
import { NotificationOffer } from './NotificationOffer';
import { QueueSheet } from './QueueSheet';
import { TeammateBar } from './TeammateBar';
import { useVoiceDictation } from './useVoiceDictation';

// The browser fetches the Markdown lexer apart from the entry bundle: ask for it as soon as the
// chat's code is loaded, so it is there by the time a reply is drawn.
loadMarkdownLexer().catch(() => {
  // Replies stay plain text without it.
});

// The chat's own fields of the store; the conversation itself is read by the feed.
const CHAT_FIELDS = [
  'activeHost',
  'connectionState',
  'teammates',
  'selectedTeammateId',
  'queueJobs',
  'outboxPendingCount',
  'outboxHostUuid',
  'hosts',
  'setSelectedTeammateId',
  'connectToHost',
  'sendChatMessage',
  'refreshQueue',
  'cancelQueueJob',
  'transcribeOrUploadVoice',
  'resolveNeedsYou',
] as const;

/** Before any host is chosen, nothing could hold a request: the composer says what to do. */
const NO_HOST_PLACEHOLDER = 'Escolhe um computador em Hosts para enviar pedidos.';

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** The "Chat" tab: approvals, the conversation, the queue and the composer with dictation. */
export default function ChatScreen() {
  const {
    activeHost,
    connectionState,
    teammates,
    selectedTeammateId,
    queueJobs,
    outboxPendingCount,
    outboxHostUuid,
    hosts,
    setSelectedTeammateId,
    connectToHost,
    sendChatMessage,
    refreshQueue,
    cancelQueueJob,
    transcribeOrUploadVoice,
    resolveNeedsYou,
  } = useSessionFields(CHAT_FIELDS);

  const host = useMemo(
    () => chatHost({ activeHost, hosts, outboxHostUuid }),
    [activeHost, hosts, outboxHostUuid],
  );
  const connection = useConnectionBanner({ connectionState, activeHost, host, connectToHost });

  const [composerText, setComposerText] = useState('');
  const [queueOpen, setQueueOpen] = useState(false);
  const [cancellingJobId, setCancellingJobId] = useState<string | null>(null);

  const { recording, voiceBusy, handleToggleVoiceDictation } = useVoiceDictation(
    transcribeOrUploadVoice,
    setComposerText,
  );

  const teammate = useMemo(
    () => currentTeammate(teammates, selectedTeammateId),
    [teammates, selectedTeammateId],
  );
  const pill = useMemo(() => queuePill(queueJobs), [queueJobs]);

  const sendComposed = useCallback(async () => {
    if (composerText.trim() === '') return;
    const text = composerText;
    setComposerText('');
    haptics.sent();
    await sendChatMessage(text, selectedTeammateId ?? undefined).catch(() => {
      // A failed send shows nothing here: the store keeps or drops the message itself.
    });
  }, [composerText, selectedTeammateId, sendChatMessage]);
  // Two presses before the re-render would both read the same text: one message, sent once.
  const handleSend = useOnePress(sendComposed);

  const handleInsertMention = useCallback((slug: string) => {
    setComposerText((current) => insertMention(current, slug));
  }, []);

  const handleCancelJob = useCallback(
    async (jobId: string) => {
      setCancellingJobId(jobId);
      try {
        await cancelQueueJob(jobId);
      } catch (error) {
        haptics.failed();
        showDialog(
          'Fila de Execução',
          failureInWords('Não foi possível cancelar a tarefa.', error),
        );
      } finally {
        setCancellingJobId(null);
      }
    },
    [cancelQueueJob],
  );

  const handleResolveApproval = useCallback(
    async (approval: PendingApproval, decision: NeedsYouDecision) => {
      try {
        await resolveNeedsYou(approval, decision);
        if (decision === 'approve') haptics.approved();
        else haptics.refused();
      } catch (error) {
        haptics.failed();
        showDialog(
          'Autorização Biométrica',
          messageOf(error, 'Biometria obrigatória não confirmada.'),
        );
      }
    },
    [resolveNeedsYou],
  );

  const refreshQuietly = useCallback(() => {
    refreshQueue().catch(() => {
      // The list keeps what it showed; a failed refresh is not reported.
    });
  }, [refreshQueue]);

  const handleOpenQueue = useCallback(() => {
    setQueueOpen(true);
    refreshQuietly();
  }, [refreshQuietly]);

  const closeQueue = useCallback(() => setQueueOpen(false), []);
  const startCancel = useCallback(
    (jobId: string) => void handleCancelJob(jobId),
    [handleCancelJob],
  );
  const toggleVoice = useCallback(
    () => void handleToggleVoiceDictation(),
    [handleToggleVoiceDictation],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <KeyboardAvoidingView style={styles.screen} behavior="padding">
        <ChatHeader
          title={chatTitle(activeHost?.name)}
          subtitle={chatSubtitle(teammate, connectionState, outboxPendingCount)}
          pillLabel={pill.label}
          pillActive={pill.active}
          onOpenQueue={handleOpenQueue}
        />
        <ConnectionBanner
          banner={connection.banner}
          connecting={connection.connecting}
          onConnect={connection.onConnect}
        />
        {teammates.length > 0 ? (
          <TeammateBar
            teammates={teammates}
            highlightedId={teammate?.id}
            onSelect={setSelectedTeammateId}
          />
        ) : null}
        <NotificationOffer />
        <ChatFeed onResolveApproval={handleResolveApproval} />
        {teammates.length > 0 ? (
          <MentionBar teammates={teammates} onMention={handleInsertMention} />
        ) : null}
        <Composer
          text={composerText}
          placeholder={
            outboxHostUuid === null ? NO_HOST_PLACEHOLDER : composerPlaceholder(teammate)
          }
          sendingOff={outboxHostUuid === null}
          recording={recording}
          voiceBusy={voiceBusy}
          onChangeText={setComposerText}
          onSend={handleSend}
          onToggleVoice={toggleVoice}
        />
      </KeyboardAvoidingView>
      <QueueSheet
        visible={queueOpen}
        jobs={queueJobs}
        teammates={teammates}
        cancellingJobId={cancellingJobId}
        onRefresh={refreshQuietly}
        onCancelJob={startCancel}
        onClose={closeQueue}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
});
