import { useCallback, useSyncExternalStore } from 'react';
import type { LanguageProvider } from '../../core/localization/language_provider';
import { useTr } from '../hooks/use_tr';
import { Alert } from '../lazy_screens';

/** Tells whether another tab of the app holds the local database (the browser's SQL platform does). */
export interface DatabaseHolder {
  readonly isHeldByOtherTab: boolean;
  subscribe(listener: () => void): () => void;
}

/** A banner for the tab that could not take the local database; nothing otherwise. */
export function OtherTabNotice({
  holder,
  language,
}: {
  holder: DatabaseHolder;
  language?: LanguageProvider;
}) {
  const tr = useTr(language);
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  const heldElsewhere = useSyncExternalStore(subscribe, () => holder.isHeldByOtherTab);
  if (!heldElsewhere) return null;
  return (
    <Alert severity="warning" role="status" square>
      {tr('other_tab_notice')}
    </Alert>
  );
}
