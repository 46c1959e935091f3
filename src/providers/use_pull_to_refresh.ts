import { useState } from 'react';
import { useMounted } from './use_mounted';

/** A pull-to-refresh: `refreshing` from the pull until `refresh` settles. */
export function usePullToRefresh(refresh: () => Promise<unknown>): { refreshing: boolean; onRefresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const onRefresh = () => {
    setRefreshing(true);
    void refresh().finally(() => {
      if (mounted()) setRefreshing(false);
    });
  };
  return { refreshing, onRefresh };
}
