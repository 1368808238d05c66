/*
 * Shows the user's hosts, lets them connect, disconnect and revoke, and runs the pairing of a new
 * one. Hosts, pins and the actions come from the session; this screen adds only what belongs to
 * its controls, such as which card is busy and the text and error of the pairing sheet. A typed
 * code and a scanned QR code end in the same claim handler, which closes the sheet on success and
 * leaves it open with an error on failure. Connection and revocation failures go to a dialog
 * instead.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RemoteHost } from '../../api';
import { visibleText } from '../../core';
import { extractQrToken, type PairingClaim } from '../../parsing';
import { showDialog } from '../../platform/dialogs';
import { failureMessage } from '../../shell/failureMessage';
import { useSessionFields } from '../../shell/SessionProvider';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { RefreshHeaderButton } from '../common/RefreshHeaderButton';
import { usePullToRefresh } from '../common/usePullToRefresh';
import { QrScannerSheet } from '../pairing/QrScannerSheet';
import { useQrScanner } from '../pairing/useQrScanner';
import { HostCard } from './HostCard';
import { orderedHosts } from './hostCardText';
import { PairingSheet } from './PairingSheet';

/**
 * Defined once outside the component, so each render passes the same array; as const keeps the
 * names as literal types.
 */
const HOSTS_FIELDS = [
  'hosts',
  'activeHost',
  'connectionState',
  'mitmAlert',
  'pinnedRecords',
  'refreshHosts',
  'connectToHost',
  'disconnectHost',
  'revokeHost',
  'claimPairing',
] as const;

export default function HostsScreen() {
  const {
    hosts,
    activeHost,
    connectionState,
    mitmAlert,
    pinnedRecords,
    refreshHosts,
    connectToHost,
    disconnectHost,
    revokeHost,
    claimPairing,
  } = useSessionFields(HOSTS_FIELDS);

  // Holds one uuid, not a set: pressing a second card moves the busy mark to it.
  const [busyHostUuid, setBusyHostUuid] = useState<string | undefined>(undefined);
  const [pairSheetVisible, setPairSheetVisible] = useState(false);
  const [code, setCode] = useState('');
  const [claiming, setClaiming] = useState(false);
  const [pairError, setPairError] = useState<string | undefined>(undefined);
  // A press can land before a re-render: the claim in flight is also kept where handlers see it.
  const claimingNow = useRef(false);
  // handleClaimPairing is declared further down. The arrow reads it only when called, so onScan
  // must not run during this render.
  const scanner = useQrScanner({
    onRefused: setPairError,
    // One scan gives one claim; its outcome shows in the pairing sheet underneath.
    onScan: (payload) => void handleClaimPairing(extractQrToken(payload)),
  });
  const { closeScanner, openScanner } = scanner;

  // Looked up once per card. If two records name the same host, the later one wins.
  const fingerprints = useMemo(() => {
    const byHost = new Map<string, string>();
    for (const record of pinnedRecords) byHost.set(record.hostUuid, record.fingerprint);
    return byHost;
  }, [pinnedRecords]);

  const listRefresh = usePullToRefresh(refreshHosts);
  // Sorted for display only, so the order in which the session holds the hosts does not show.
  const shownHosts = useMemo(() => orderedHosts(hosts), [hosts]);

  // Undefined without an active host; then no card counts as active and a press means connect.
  const activeUuid = activeHost?.host_uuid;

  const handleToggleConnection = useCallback(
    async (host: RemoteHost) => {
      setBusyHostUuid(host.host_uuid);
      try {
        // The await keeps the busy mark until the connection attempt settles and brings its
        // rejection to the catch below; disconnectHost is called without waiting.
        if (host.host_uuid === activeUuid) disconnectHost();
        else await connectToHost(host);
      } catch (failure) {
        showDialog(
          'Erro de ligação',
          failureMessage(failure, 'Não foi possível ligar ao computador.'),
        );
      } finally {
        setBusyHostUuid(undefined);
      }
    },
    [activeUuid, connectToHost, disconnectHost],
  );

  // Only asks. The request goes out from the destructive button's handler, so cancelling or
  // dismissing the dialog leaves the host alone.
  const handleRevoke = useCallback(
    (host: RemoteHost) => {
      showDialog(
        'Revogar computador',
        `Queres remover "${visibleText(host.name)}" da tua lista de dispositivos autorizados?`,
        [
          { text: 'Cancelar', style: 'cancel' },
          {
            text: 'Revogar',
            style: 'destructive',
            onPress: () => {
              // The dialog does not wait for this promise, so its failure is caught here and shown
              // in a second dialog.
              revokeHost(host.host_uuid).catch((failure: unknown) =>
                showDialog(
                  'Revogar computador',
                  failureMessage(failure, 'Não foi possível revogar o computador.'),
                ),
              );
            },
          },
        ],
      );
    },
    [revokeHost],
  );

  // Clears an error left by an earlier attempt before the sheet appears.
  const handleOpenPairSheet = useCallback(() => {
    setPairError(undefined);
    setPairSheetVisible(true);
  }, []);

  const handleClosePairSheet = useCallback(() => {
    // Cancel is disabled during a claim, but the sheet's own close request, such as the back
    // action, still arrives here. The ref refuses it until the claim has settled.
    if (claimingNow.current) return;
    closeScanner();
    setPairSheetVisible(false);
    setPairError(undefined);
    setCode('');
  }, [closeScanner]);

  // Without an argument the typed code is claimed; a scan passes its own claim and leaves the
  // typed code unused. The code is a dependency, so the handler reads the latest text.
  const handleClaimPairing = useCallback(
    async (given?: PairingClaim) => {
      setPairError(undefined);
      // The ref changes at once, while the state below reaches handlers only with the next render.
      // Both are set before the first await.
      claimingNow.current = true;
      setClaiming(true);
      try {
        const claim = given ?? { code };
        // Thrown inside the try so that a missing code is shown like a refused one, and before
        // claimPairing so that nothing is sent.
        if (!claim.code && !claim.qrToken) throw new Error('Código de emparelhamento em falta.');
        await claimPairing(claim);
        // The sheet is closed by hand here: handleClosePairSheet would return early, since
        // claimingNow is still true until the finally block.
        closeScanner();
        setPairSheetVisible(false);
        setCode('');
      } catch (failure) {
        // The sheet stays open and the code is kept, so the user can correct it and try again.
        setPairError(failureMessage(failure, 'Código de emparelhamento inválido ou expirado.'));
      } finally {
        // Runs after success and failure alike; a ref left true would make the sheet impossible to
        // close.
        claimingNow.current = false;
        setClaiming(false);
      }
    },
    [claimPairing, code, closeScanner],
  );

  // The error is about the code: editing it takes the error away.
  const handleCodeChange = useCallback((next: string) => {
    setCode(next);
    setPairError(undefined);
  }, []);

  const handleOpenScanner = useCallback(() => {
    // Cleared before opening, because a refused camera writes its message to the same state
    // through onRefused.
    setPairError(undefined);
    void openScanner();
  }, [openScanner]);

  // Drops the promise to fit the card's void callback. Nothing is lost, as the handler catches
  // connection failures itself.
  const onToggleConnection = useCallback(
    (host: RemoteHost) => void handleToggleConnection(host),
    [handleToggleConnection],
  );

  // The alarm sits above the list and does not hide it. The scanner is passed as a child of the
  // pairing sheet, so it is drawn over the sheet and a scan's outcome is visible once it closes.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} refreshControl={listRefresh.control}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text role="heading" style={styles.title}>
              Hosts Desktop Varsen
            </Text>
            <Text style={styles.signal}>
              Estado Signal: <Text style={styles.signalValue}>{connectionState}</Text>
            </Text>
          </View>
          <RefreshHeaderButton
            refreshing={listRefresh.refreshing}
            onPress={listRefresh.onRefresh}
          />
          <ActionButton compact label="+ Emparelhar Host" onPress={handleOpenPairSheet} />
        </View>

        {mitmAlert ? (
          <View accessibilityRole="alert" style={styles.alarm}>
            <Text style={styles.alarmTitle}>ALERTA DE SEGURANÇA (KEY PINNING / MITM)</Text>
            <Text style={styles.alarmText}>{mitmAlert}</Text>
          </View>
        ) : null}

        {hosts.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyTitle}>Nenhum computador ligado</Text>
            <Text style={styles.emptyText}>
              Abre o Varsen IDE no teu PC/Mac, inicia sessão com a mesma conta ou gera um código de
              emparelhamento.
            </Text>
          </View>
        ) : (
          shownHosts.map((host) => (
            <HostCard
              key={host.host_uuid}
              host={host}
              active={host.host_uuid === activeUuid}
              busy={host.host_uuid === busyHostUuid}
              fingerprint={fingerprints.get(host.host_uuid)}
              onToggleConnection={onToggleConnection}
              onRevoke={handleRevoke}
            />
          ))
        )}
      </ScrollView>

      <PairingSheet
        visible={pairSheetVisible}
        code={code}
        claiming={claiming}
        error={pairError}
        onCodeChange={handleCodeChange}
        onOpenScanner={handleOpenScanner}
        onClose={handleClosePairSheet}
        onValidate={() => void handleClaimPairing()}
      >
        <QrScannerSheet
          visible={scanner.visible}
          onClose={closeScanner}
          onScan={scanner.handleScanned}
        />
      </PairingSheet>
    </View>
  );
}

/**
 * The alarm background appends 26 to the rose colour as hex alpha, 38 of 255 or about 15 percent,
 * so that colour must be in #RRGGBB form.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
  content: { gap: VARSEN_SPACING.md, padding: VARSEN_SPACING.md, paddingBottom: VARSEN_SPACING.xl },
  header: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.sm },
  headerText: { flex: 1, gap: 4 },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 22, fontWeight: '800' },
  signal: { color: VARSEN_COLORS.textSecondary, fontSize: 13 },
  signalValue: { color: VARSEN_COLORS.accentCyan, fontWeight: '700' },
  alarm: {
    gap: VARSEN_SPACING.xs,
    padding: VARSEN_SPACING.md,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.rose,
    backgroundColor: `${VARSEN_COLORS.rose}26`,
  },
  alarmTitle: { color: VARSEN_COLORS.rose, fontSize: 13, fontWeight: '800' },
  alarmText: { color: VARSEN_COLORS.textPrimary, fontSize: 14, lineHeight: 20 },
  empty: {
    gap: VARSEN_SPACING.sm,
    padding: VARSEN_SPACING.lg,
    borderRadius: 16,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: VARSEN_COLORS.border,
    alignItems: 'center',
  },
  emptyTitle: { color: VARSEN_COLORS.textPrimary, fontSize: 17, fontWeight: '700' },
  emptyText: {
    color: VARSEN_COLORS.textSecondary,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
  },
});
