import { useCallback, useState } from 'react';
import { useMounted } from './use_mounted';

/**
 * A pull-to-refresh: `refreshing` from the pull until `refresh` settles. `onRefresh` keeps its
 * identity while `refresh` does, so a list handed it need not be drawn again.
 */
export function usePullToRefresh(refresh: () => Promise<unknown>): { refreshing: boolean; onRefresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void refresh().finally(() => {
      if (mounted()) setRefreshing(false);
    });
  }, [refresh, mounted]);
  return { refreshing, onRefresh };
}
