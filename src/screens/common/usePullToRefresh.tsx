import { useCallback, useRef, useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { VARSEN_COLORS } from '../../shell/theme';

export interface ListRefresh {
  /** The list's pull-to-refresh control (drawn by Android and iOS; the web draws none). */
  control: ReactElement<RefreshControlProps>;
  refreshing: boolean;
  /** What the pull does, for controls that start it otherwise (the web's header button). */
  onRefresh: () => void;
}

/**
 * The refresh of a list: shows while `refresh` runs and ends whether it succeeded or failed; a
 * failure leaves the list as it was and is not reported. A second start while one runs is
 * ignored.
 */
export function usePullToRefresh(refresh: () => Promise<void>): ListRefresh {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const onRefresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    refresh()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  }, [refresh]);
  const control = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={VARSEN_COLORS.primary}
      colors={[VARSEN_COLORS.primary]}
      progressBackgroundColor={VARSEN_COLORS.surface}
    />
  );
  return { control, refreshing, onRefresh };
}
