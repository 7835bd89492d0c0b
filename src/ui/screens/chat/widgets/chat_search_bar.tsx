/*
 * Draws the search header without keeping any state: the query, the match count and the current
 * position come in as props, and typing or pressing a button goes out through a callback. The
 * owner has to pass the changed query back in, because the input is controlled and otherwise keeps
 * showing the old text.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import { AppBar, IconButton, InputBase, Toolbar, Typography } from '@mui/material';

interface ChatSearchBarProps {
  query: string;
  /**
   * The counter adds one to the zero-based `currentMatch`, so index 0 of 3 matches reads "1 из 3".
   */
  matchCount: number;
  /** Index of the current match, -1 for none. */
  currentMatch: number;
  onQuery: (query: string) => void;
  onPrevious: () => void;
  onNext: () => void;
  onClose: () => void;
  onBack: () => void;
}

/** The title bar in search mode: the query, the match counter and the steps between matches. */
export function ChatSearchBar(p: ChatSearchBarProps) {
  // Zero matches hide the counter and disable both step buttons. The not-found text also needs a
  // non-blank query, so a freshly opened search shows neither text.
  const none = p.matchCount === 0;
  return (
    <AppBar position="static" elevation={0} color="inherit" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 0.5, px: 0.25, minHeight: 56 }}>
        <IconButton aria-label="Закрыть поиск" onClick={p.onBack}>
          <ArrowBack />
        </IconButton>
        <InputBase
          autoFocus
          value={p.query}
          onChange={(e) => p.onQuery(e.target.value)}
          placeholder="Поиск сообщений..."
          inputProps={{ 'aria-label': 'Поиск сообщений...', enterKeyHint: 'search' }}
          sx={{ flex: 1, minWidth: 0, px: 1 }}
        />
        {!none && (
          <Typography sx={{ fontSize: 13, whiteSpace: 'nowrap' }} aria-live="polite">
            {p.currentMatch + 1} из {p.matchCount}
          </Typography>
        )}
        {none && p.query.trim() !== '' && (
          <Typography sx={{ fontSize: 13, whiteSpace: 'nowrap', color: 'text.secondary' }} aria-live="polite">
            Не найдено
          </Typography>
        )}
        <IconButton aria-label="Предыдущее" disabled={none} onClick={p.onPrevious}>
          <KeyboardArrowUp />
        </IconButton>
        <IconButton aria-label="Следующее" disabled={none} onClick={p.onNext}>
          <KeyboardArrowDown />
        </IconButton>
        <IconButton aria-label="Закрыть" onClick={p.onClose}>
          <Close />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
