import { useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../core/change_notifier';
import { useValue } from '../hooks/use_notifier';
import { useTr } from '../hooks/use_tr';
import { useSnackBar } from '../screens/auth/widgets/snack_bar_scope';

/** Tells the person, once for each time it happens, that unsent messages were found unreadable. */
export function OutboxNotice({ unreadableFound }: { unreadableFound: ValueNotifier<number> }) {
  const tr = useTr();
  const show = useSnackBar();
  const found = useValue(unreadableFound);
  const told = useRef(0);
  useEffect(() => {
    if (found <= told.current) return;
    told.current = found;
    show(tr('outbox_unreadable'), { durationMs: 6000 });
  }, [found, show, tr]);
  return null;
}
