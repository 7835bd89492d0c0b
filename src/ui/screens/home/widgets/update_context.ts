import { useMemo } from 'react';
import type { UpdateScreenContext } from '../../../../core/services/app_update_service';
import { loadUpdateDialog } from '../../../lazy_screens';
import { useNavigator } from '../../../navigation/navigation_context';
import type { NavigatorState } from '../../../navigation/navigator_state';
import { type ShowSnack, useSnackBar } from '../../auth/widgets/snack_bar_scope';
import { useMounted } from '../../auth/widgets/use_mounted';

const SUCCESS_GREEN = '#4CAF50';

/** A screen context for the update service, from a navigator and the snack bars. */
export function updateContext(
  navigator: NavigatorState,
  showSnack: ShowSnack,
  mounted: () => boolean,
): UpdateScreenContext {
  return {
    get mounted() {
      return mounted();
    },
    showSnackBar: (text, options) =>
      showSnack(text, { floating: true, backgroundColor: options?.success ? SUCCESS_GREEN : undefined }),
    showUpdateDialog: (info) => loadUpdateDialog().then((m) => m.presentUpdateDialog(navigator, info)),
  };
}

/** The calling screen as the update service's context: mounted while the screen is shown. */
export function useUpdateContext(): UpdateScreenContext {
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  return useMemo(
    () => updateContext(navigator, showSnack, () => mounted.current),
    [navigator, showSnack, mounted],
  );
}
