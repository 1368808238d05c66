import { useCallback, useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { VARSEN_COLORS } from '../../shell/theme';

/**
 * The pull-to-refresh control of a list: shows while `refresh` runs and ends whether it succeeded
 * or failed; a failure leaves the list as it was and is not reported.
 */
export function usePullToRefresh(refresh: () => Promise<void>): ReactElement<RefreshControlProps> {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    refresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  }, [refresh]);
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={VARSEN_COLORS.primary}
      colors={[VARSEN_COLORS.primary]}
      progressBackgroundColor={VARSEN_COLORS.surface}
    />
  );
}
