import { Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { visibleText } from '../core';
import { readPairingLink, type PairingClaim } from '../parsing';
import { platformUpdates, type UpdateService } from '../platform/appUpdates';
import { showDialog } from '../platform/dialogs';
import { platformLinks, type LinkSource } from '../platform/links';
import { failureMessage } from './failureMessage';
import { NoticeNavigator } from './NoticeNavigator';
import { PAIRED_TITLE, pairedWithoutSignInText } from './pairingTexts';
import { HOSTS_PATH, LOGIN_PATH } from './routes';
import { useSessionFields } from './SessionProvider';
import { Splash } from './Splash';
import { VARSEN_COLORS } from './theme';

export interface NavigationGuardProps {
  links?: LinkSource;
  updates?: UpdateService;
}

/** A claim taken from a link and not yet sent; the id tells a newer link's claim from an older one. */
interface PendingLinkClaim {
  id: number;
  claim: PairingClaim;
}

// The start link outlives the guard: a guard built again (the same app run) is handed the same
// start link again and must not claim it twice.
let lastStartLink: string | null = null;
let nextClaimId = 1;

const GUARD_FIELDS = ['ready', 'user', 'claimPairing'] as const;

const LANDING_SEGMENTS = new Set(['pair', '+not-found']);

const STACK_OPTIONS = {
  headerShown: false,
  contentStyle: { backgroundColor: VARSEN_COLORS.bg },
} as const;

/** Shown instead of the confirmation for a link whose code is no pairing code. */
export const LINK_REFUSED_MESSAGE =
  'Este link de emparelhamento não é válido. Pede um código novo no computador.';

const TOKEN_NOTE = 'um token QR, que pode também iniciar sessão na conta que o criou';

/**
 * The confirmation's message: the code it will claim, and which of code and QR token the link
 * carries, since a token may sign the phone in to the account that made it.
 */
export function describeLinkClaim(claim: PairingClaim, signedIn: boolean): string {
  const heading = claim.code ? `Código ${claim.code}` : 'Código QR';
  const carries =
    claim.code && claim.qrToken
      ? `O link traz um código de emparelhamento e ${TOKEN_NOTE}.`
      : claim.code
        ? 'O link traz só um código de emparelhamento.'
        : `O link traz ${TOKEN_NOTE}.`;
  const guard =
    signedIn && claim.qrToken
      ? '\nSe for de outra conta, a Varsen pergunta antes de mudar de conta.'
      : '';
  return `${heading}\n${carries}${guard}`;
}

/** Asks before a link's claim signs in to another account than the signed-in one. */
function confirmAccountChange(email: string): Promise<boolean> {
  return new Promise((resolve) => {
    showDialog(
      'Mudar de conta?',
      `Este link inicia sessão noutra conta: ${visibleText(email)}. A sessão atual termina neste dispositivo e o que ainda não foi enviado é apagado.`,
      [
        { text: 'Manter sessão', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Mudar de conta', style: 'destructive', onPress: () => resolve(true) },
      ],
    );
  });
}

/** Asks the update service for an update and downloads one if there is; never tells anyone. */
export async function checkUpdates(updates: UpdateService): Promise<void> {
  if (!updates.isEnabled) return;
  try {
    const { isAvailable } = await updates.checkForUpdate();
    if (isAvailable) updates.fetchUpdate().catch(() => undefined);
  } catch {
    // The update check is a background step: nothing to report.
  }
}

/**
 * Decides what the user sees: the splash while the store starts or a link's claim runs, else the
 * root stack, sending the signed-out to the login screen and the signed-in away from it. Pairing
 * links are claimed only after the user confirms them: a link can come from any page or message,
 * and a claim may sign the phone in to the account that made the link.
 */
export function NavigationGuard({
  links = platformLinks,
  updates = platformUpdates,
}: NavigationGuardProps) {
  const { ready, user, claimPairing } = useSessionFields(GUARD_FIELDS);
  const router = useRouter();
  const segments = useSegments();
  const navigationReady = Boolean(useRootNavigationState()?.key);

  const [pending, setPending] = useState<PendingLinkClaim | null>(null);
  const [claiming, setClaiming] = useState(false);
  // Until the start link has been read, a redirect could move the browser away from the very
  // address that is the start link.
  const [startLinkRead, setStartLinkRead] = useState(false);

  const userRef = useRef(user);
  useEffect(() => {
    userRef.current = user;
  }, [user]);
  const pendingRef = useRef(pending);
  useEffect(() => {
    pendingRef.current = pending;
  }, [pending]);
  const askedRef = useRef<{ id: number; close: () => void } | null>(null);

  const handleLink = useCallback((url: string | null) => {
    if (!url) return;
    const reading = readPairingLink(url);
    if (reading === undefined) return;
    if ('refused' in reading) showDialog('Emparelhamento', LINK_REFUSED_MESSAGE);
    else setPending({ id: nextClaimId++, claim: reading.claim });
  }, []);

  // 1. Link intake.
  useEffect(() => {
    let active = true;
    links
      .getInitialURL()
      .then((url) => {
        if (!active || !url || url === lastStartLink) return;
        lastStartLink = url;
        handleLink(url);
      })
      .catch(() => undefined)
      .finally(() => {
        if (active) setStartLinkRead(true);
      });
    const unsubscribe = links.subscribe(handleLink);
    return () => {
      active = false;
      unsubscribe();
    };
  }, [links, handleLink]);

  // 4. Update check, once.
  useEffect(() => {
    void checkUpdates(updates);
  }, [updates]);

  const sendClaim = useCallback(
    (id: number) => {
      const current = pendingRef.current;
      // A dialog whose link a newer one replaced (or that was answered already) decides nothing.
      if (!current || current.id !== id) return;
      setPending(null);
      setClaiming(true);
      claimPairing(current.claim, { confirmAccountChange }).then(
        (outcome) => {
          router.replace(HOSTS_PATH);
          setClaiming(false);
          // Signed out, the redirect lands on the login screen, which cannot show the new host.
          if (!outcome.signedIn && !userRef.current) {
            showDialog(PAIRED_TITLE, pairedWithoutSignInText(outcome.hostName));
          }
        },
        (error: unknown) => {
          setClaiming(false);
          showDialog(
            'Emparelhamento',
            failureMessage(error, 'Não foi possível concluir o emparelhamento via link.'),
          );
        },
      );
    },
    [claimPairing, router],
  );

  const dropClaim = useCallback((id: number) => {
    setPending((current) => (current?.id === id ? null : current));
  }, []);

  // 2. Claiming, after the user's confirmation.
  useEffect(() => {
    if (!ready || claiming || !pending) return;
    if (askedRef.current?.id === pending.id) return;
    askedRef.current?.close();
    const { id, claim } = pending;
    const close = showDialog('Emparelhar computador', describeLinkClaim(claim, user !== null), [
      { text: 'Cancelar', style: 'cancel', onPress: () => dropClaim(id) },
      { text: 'Emparelhar', onPress: () => sendClaim(id) },
    ]);
    askedRef.current = { id, close };
  }, [ready, claiming, pending, sendClaim, dropClaim, user]);

  useEffect(
    () => () => {
      askedRef.current?.close();
    },
    [],
  );

  const first = segments[0];

  // 3. Redirect.
  useEffect(() => {
    if (!ready || claiming || pending || !startLinkRead || !navigationReady) return;
    if (!user && first !== 'login') router.replace(LOGIN_PATH);
    // Where a link lands (its own route, or none for a path no route knows) is no place to stay
    // once its claim is dealt with.
    else if (user && (first === 'login' || LANDING_SEGMENTS.has(first ?? ''))) {
      router.replace(HOSTS_PATH);
    }
  }, [ready, claiming, pending, startLinkRead, navigationReady, user, first, router]);

  // 5. Drawing. While a claim runs the splash covers the stack rather than replacing it, so that
  // after a refused claim the user is back on the route they were on, as they left it.
  if (!ready) return <Splash />;
  return (
    <View style={styles.fill}>
      <Stack screenOptions={STACK_OPTIONS}>
        <Stack.Screen name="index" />
        <Stack.Screen name="login" />
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="pair" />
      </Stack>
      {user ? <NoticeNavigator /> : null}
      {claiming ? (
        <View style={StyleSheet.absoluteFill} accessibilityViewIsModal>
          <Splash />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
