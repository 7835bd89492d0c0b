import { useCallback, useSyncExternalStore } from 'react';
import { Alert } from '../lazy_screens';

/** Tells whether another tab of the app holds the local database (the browser's SQL platform does). */
export interface DatabaseHolder {
  readonly isHeldByOtherTab: boolean;
  subscribe(listener: () => void): () => void;
}

export const OTHER_TAB_TEXT =
  'The app is open in another tab. This tab works without the offline cache; close the other tab and reload to use it here.';

/** A banner for the tab that could not take the local database; nothing otherwise. */
export function OtherTabNotice({ holder }: { holder: DatabaseHolder }) {
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  const heldElsewhere = useSyncExternalStore(subscribe, () => holder.isHeldByOtherTab);
  if (!heldElsewhere) return null;
  return (
    <Alert severity="warning" role="status" square>
      {OTHER_TAB_TEXT}
    </Alert>
  );
}
