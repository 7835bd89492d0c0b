import { useMediaQuery } from '@mui/material';

/** From this width on the chat list shows the open conversation beside it. */
export const TWO_PANE_QUERY = '(min-width:800px)';

export function useTwoPane(): boolean {
  return useMediaQuery(TWO_PANE_QUERY);
}
