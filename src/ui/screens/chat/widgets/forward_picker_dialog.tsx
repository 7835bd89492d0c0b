/*
 * Offers the store's chats as a searchable list and forwards one message to the chat that is
 * tapped. The message prop doubles as the open flag, so the parent has to answer onClose by
 * setting it to null. Typed text narrows the rows through forwardTargets; a tap runs pick, which
 * checks for content, asks the store to send, closes the dialog and reports the outcome in a snack
 * bar.
 */
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import {
  Box,
  Dialog,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import type { ChatModel } from '../../../../core/models/chat_model';
import type { MessageModel } from '../../../../core/models/message_model';
import { type ChatProvider, forwardContent } from '../../../../core/state/chat_provider';
import { useNotifier } from '../../../hooks/use_notifier';
import { UserAvatar } from '../../../widgets/user_avatar';
import { useSnackBar } from '../../auth/widgets/snack_bar_scope';

const NOTICE_MS = 2000;

export interface ForwardPickerDialogProps {
  /** The message to forward; the dialog is closed while null. */
  message: MessageModel | null;
  store: ChatProvider;
  /**
   * Called on dismissal, on the close button and after a pick, whether or not the forward
   * succeeded.
   */
  onClose: () => void;
}

/** The chats whose lower-cased name holds the trimmed, lower-cased query; all of them for a blank one. */
export function forwardTargets(chats: readonly ChatModel[], query: string): ChatModel[] {
  // Only the ends are trimmed, so spaces inside the query still have to match. " Ann " becomes
  // "ann" and finds "Joanna".
  const q = query.trim().toLowerCase();
  // Either branch returns a new array in the store's order, so a caller may change the result
  // without touching the store's list.
  return q === '' ? [...chats] : chats.filter((c) => c.name.toLowerCase().includes(q));
}

/**
 * Any code other than 'u' and 'g' gets the channel label, so a new chat type needs its own branch
 * before the last return.
 */
function typeLabel(chatType: string): string {
  if (chatType === 'u') return 'Личный чат';
  if (chatType === 'g') return 'Группа';
  return 'Канал';
}

/** Picks the chat that one message is forwarded to. */
export function ForwardPickerDialog({ message, store, onClose }: ForwardPickerDialogProps) {
  useNotifier(store);
  const showSnack = useSnackBar();
  const [query, setQuery] = useState('');
  // Holds the latest non-null message. The prop is already null while the dialog plays its exit
  // transition, yet the rows are still mounted then, so pick reads this ref instead of the prop.
  const last = useRef<MessageModel | null>(null);
  if (message) last.current = message;
  // Computed anew on each render rather than stored, so the rows follow both the query and the
  // store's current chats.
  const targets = forwardTargets(store.chats, query);

  const pick = (target: ChatModel) => {
    const forwarded = last.current;
    // Null only if no message has been passed in since mounting.
    if (!forwarded) return;
    // Content of nothing but whitespace counts as empty. It is kept apart from sent because the
    // notice below names a different reason for each failure.
    const empty = forwardContent(forwarded).trim() === '';
    // The && keeps an empty message from reaching the store at all. For one with content, a false
    // result from forwardMessage is reported as a missing connection.
    const sent = !empty && store.forwardMessage(forwarded, target);
    // Closing comes before the notice and does not depend on success, so after a failure the user
    // has to open the dialog again to retry.
    onClose();
    // A forward the store could not send is said so, with its reason; it is not kept for later.
    const text = sent
      ? `Сообщение переслано в ${target.name}`
      : empty
        ? 'Не удалось переслать: нечего пересылать'
        : 'Не удалось переслать: нет соединения';
    showSnack(text, { floating: true, durationMs: NOTICE_MS });
  };

  // The query is cleared in onExited, not on close: clearing it earlier would make the filtered
  // list spring back to full length while the dialog is still fading out.
  return (
    <Dialog
      open={message !== null}
      onClose={onClose}
      aria-labelledby="forward-title"
      slotProps={{
        paper: {
          sx: {
            borderRadius: '16px',
            width: '100%',
            maxWidth: 400,
            height: 520,
            maxHeight: 'calc(100% - 64px)',
          },
        },
        transition: { onExited: () => setQuery('') },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', py: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', mb: '8px' }}>
          <Typography id="forward-title" sx={{ fontSize: 18, fontWeight: 700, flex: 1 }}>
            Переслать в...
          </Typography>
          <IconButton aria-label="Закрыть" onClick={onClose}>
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ px: '16px', mb: '8px' }}>
          <TextField
            fullWidth
            hiddenLabel
            size="small"
            variant="filled"
            placeholder="Поиск чата..."
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Поиск чата...' },
              input: {
                disableUnderline: true,
                sx: { borderRadius: '12px' },
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Divider />
        {targets.length === 0 ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: 'text.secondary' }}>
            Чаты не найдены
          </Box>
        ) : (
          <List sx={{ flex: 1, overflowY: 'auto', py: 0 }} aria-label="Чаты">
            {targets.map((c) => (
              <ListItemButton key={c.roomId} onClick={() => pick(c)} sx={{ gap: '12px' }}>
                <UserAvatar name={c.name} photoUrl={c.photo} id={c.peerUserId ?? c.id} radius={22} />
                <ListItemText
                  primary={c.name}
                  secondary={typeLabel(c.chatType)}
                  slotProps={{ primary: { noWrap: true, sx: { fontWeight: 700 } } }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Dialog>
  );
}
