/*
 * Shows the queue's jobs in a modal sheet that slides up from the bottom, with a refresh link, a
 * close button and a cancel button on active jobs. The parent owns the jobs, the open flag and the
 * id being cancelled; the sheet only reports presses through callbacks. It adds one condition of
 * its own, screen focus, and the resulting flag drives both the modal and the handling of the
 * browser's back button.
 */
import { memo } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { QueueJob, Teammate } from '../../core';
import { useBrowserBackCloses } from '../../platform/browserBack';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { useScreenFocused } from '../common/useScreenFocused';
import { tint } from '../components/colors';
import { isActiveJob, jobText, jobTopLine } from './chatRules';

export interface QueueSheetProps {
  visible: boolean;
  jobs: readonly QueueJob[];
  teammates: readonly Teammate[];
  /**
   * Holds a single id, or null when nothing is being cancelled; cards with another id keep their
   * cancel button enabled.
   */
  cancellingJobId: string | null;
  onRefresh: () => void;
  onCancelJob: (jobId: string) => void;
  /**
   * Reached from the "Fechar" button, from the modal's own close request (Android's back button,
   * for one) and through the browser back hook. The sheet does not hide itself: the parent has to
   * set visible to false.
   */
  onClose: () => void;
}

/**
 * Memoised so that a card redraws only when one of its own props changes by reference. That works
 * only while the parent keeps onCancelJob, teammates and unchanged job records stable.
 */
const JobCard = memo(function JobCard({
  job,
  teammates,
  cancelling,
  onCancelJob,
}: {
  job: QueueJob;
  teammates: readonly Teammate[];
  /**
   * Passed as a boolean rather than as the id being cancelled: when that id goes from null to "b",
   * the prop changes only for the card of job "b", and the others can skip the redraw.
   */
  cancelling: boolean;
  onCancelJob: (jobId: string) => void;
}) {
  // The cancel button depends on isActiveJob, but the error line depends only on lastError being
  // non-empty, so a job can show both. While cancelling, the button is disabled and shows a
  // spinner, which stops a second request from the same card.
  return (
    <View style={styles.job}>
      <View style={styles.jobTop}>
        <Text style={styles.jobTopText} numberOfLines={1}>
          {jobTopLine(job, teammates)}
        </Text>
        {isActiveJob(job) ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancelar"
            aria-busy={cancelling}
            disabled={cancelling}
            onPress={() => onCancelJob(job.id)}
            style={styles.cancel}
          >
            {cancelling ? (
              <ActivityIndicator size="small" color={VARSEN_COLORS.rose} />
            ) : (
              <Text style={styles.cancelText}>Cancelar</Text>
            )}
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.jobText} numberOfLines={2}>
        {jobText(job)}
      </Text>
      {job.lastError ? (
        <Text style={styles.jobError} numberOfLines={2}>
          {job.lastError}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * Shared by the heading and the accessibility labels of the modal and the dialog, so what is shown
 * and what is announced stay the same.
 */
const QUEUE_TITLE = 'Fila de Execução SQLite';

/** The host's execution queue, in a sheet over the dimmed chat. */
export const QueueSheet = memo(function QueueSheet({
  visible,
  jobs,
  teammates,
  cancellingJobId,
  onRefresh,
  onCancelJob,
  onClose,
}: QueueSheetProps) {
  // Drawn above every tab: shown only while its screen is the one shown.
  const focused = useScreenFocused();
  // With visible true and focused false this is false, so the sheet hides without calling onClose;
  // if the parent leaves visible set, it shows again when the screen regains focus.
  const shown = visible && focused;
  // Takes the combined flag rather than visible, so that a sheet hidden behind another screen does
  // not count as open for the browser's back button.
  useBrowserBackCloses(shown, onClose);
  return (
    <Modal
      visible={shown}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label={QUEUE_TITLE}
    >
      <View style={styles.backdrop}>
        <View
          style={styles.sheet}
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          aria-label={QUEUE_TITLE}
        >
          <View style={styles.titleRow}>
            <Text style={styles.title} accessibilityRole="header">
              {QUEUE_TITLE}
            </Text>
            <Pressable accessibilityRole="button" onPress={onRefresh} hitSlop={8}>
              <Text style={styles.link}>Atualizar</Text>
            </Pressable>
          </View>
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {jobs.length === 0 ? (
              <Text style={styles.empty}>Sem tarefas registadas na fila deste Host.</Text>
            ) : (
              jobs.map((job, index) => (
                <JobCard
                  key={`${job.id}:${index}`}
                  job={job}
                  teammates={teammates}
                  cancelling={cancellingJobId === job.id}
                  onCancelJob={onCancelJob}
                />
              ))
            )}
          </ScrollView>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.close}>
            <Text style={styles.closeText}>Fechar</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
});

/**
 * The backdrop fills the screen and pushes the sheet to its bottom edge. With flexGrow 0 the list
 * is only as tall as its cards, so a short queue gives a short sheet; beyond 360 it scrolls,
 * leaving the title and close button outside the scrolling part.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: tint('bg', 0.72) },
  sheet: {
    maxHeight: '78%',
    backgroundColor: VARSEN_COLORS.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    padding: VARSEN_SPACING.md,
    gap: VARSEN_SPACING.sm,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 17, fontWeight: '800' },
  link: { color: VARSEN_COLORS.accentCyan, fontSize: 13, fontWeight: '700' },
  list: { maxHeight: 360, flexGrow: 0 },
  listContent: { gap: VARSEN_SPACING.xs },
  empty: { color: VARSEN_COLORS.textSecondary, fontSize: 13, paddingVertical: VARSEN_SPACING.sm },
  job: {
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    borderRadius: 12,
    padding: VARSEN_SPACING.sm,
    backgroundColor: VARSEN_COLORS.surfaceElevated,
    gap: 4,
  },
  jobTop: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.xs },
  jobTopText: {
    flex: 1,
    color: VARSEN_COLORS.textSecondary,
    fontSize: 12,
    fontWeight: '700',
  },
  cancel: {
    minWidth: 84,
    minHeight: 30,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.rose,
    paddingHorizontal: VARSEN_SPACING.sm,
  },
  cancelText: { color: VARSEN_COLORS.rose, fontSize: 12, fontWeight: '700' },
  jobText: { color: VARSEN_COLORS.textPrimary, fontSize: 13 },
  jobError: { color: VARSEN_COLORS.rose, fontSize: 12 },
  close: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: 12,
    backgroundColor: VARSEN_COLORS.surfaceElevated,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
  },
  closeText: { color: VARSEN_COLORS.textPrimary, fontWeight: '700' },
});
