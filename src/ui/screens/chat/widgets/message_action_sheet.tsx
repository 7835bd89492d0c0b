import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Reply from '@mui/icons-material/Reply';
import Shortcut from '@mui/icons-material/Shortcut';
import { Box, ButtonBase, Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type MouseEvent, type ReactNode, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { MessageModel } from '../../../../core/models/message_model';
import type { Clipboard } from '../../../../platform/clipboard';
import { Platform } from '../../../../platform/platform';
import { useSnackBar } from '../../auth/widgets/snack_bar_scope';

export const QUICK_REACTIONS = ['👍', '❤️', '🔥', '😂', '😮', '😢', '👏', '🎉'] as const;

const ACCENT = '#3390EC';
const ORANGE = '#F5A623';
const RED = '#E53935';
const COPIED_MS = 2000;

export interface MessageActionSheetProps {
  /** The message acted on; the sheet is closed while null. */
  message: MessageModel | null;
  isPinned: boolean;
  /** The sheet was dismissed or an entry was chosen; runs before the entry's own callback. */
  onClose: () => void;
  onReact: (emoji: string) => void;
  onReply: () => void;
  onEdit: () => void;
  onForward: () => void;
  onPinToggle: () => void;
  onDelete: () => void;
  /** Sends a failed message again; the entry shows only for one's own failed messages. */
  onResend?: () => void;
  clipboard?: Clipboard;
}

/** Own texts, and own messages without a file, can be edited; media with a file and foreign messages cannot. */
export function canEditMessage(m: MessageModel): boolean {
  const withFile = m.fileType !== 'text' && m.fileType !== '' && (m.fileUrl ?? '') !== '';
  return m.isMine && !withFile;
}

/** Only the author's messages can be deleted: the service refuses a deletion by anyone else. */
export function canDeleteMessage(m: MessageModel): boolean {
  return m.isMine;
}

/** The text a copy puts on the clipboard: the message's text, else its file address. */
export function copyTextOf(m: MessageModel): string {
  return m.message !== '' ? m.message : (m.fileUrl ?? '');
}

/** The bottom sheet of one message: quick reactions and the actions on it. */
export function MessageActionSheet(props: MessageActionSheetProps) {
  const { isPinned, onClose, clipboard = Platform.current.clipboard } = props;
  const showSnack = useSnackBar();
  // The sheet slides away still showing the message it was opened for.
  const last = useRef<MessageModel | null>(null);
  if (props.message) last.current = props.message;
  const message = props.message ?? last.current;
  // A chosen entry takes the focus where its action goes (the composer, a dialog); only a dismissal
  // returns it to the message. The sheet's own return of the focus cannot tell the two apart.
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  // The finger of a long press is still down when the sheet comes up under it: lifting it is no choice.
  // An entry takes a click only from a press begun on the sheet, or from the keyboard.
  const pressOnSheet = useRef(false);
  if (props.message !== null && !wasOpen.current) {
    pressOnSheet.current = false;
    if (typeof document !== 'undefined')
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  wasOpen.current = props.message !== null;
  // The press that opened the sheet ends on its backdrop; only a press begun there closes it.
  const pressOnBackdrop = useRef(false);
  const dismiss = (_event: unknown, reason?: string) => {
    if (reason === 'backdropClick' && !pressOnBackdrop.current) return;
    pressOnBackdrop.current = false;
    const back = opener.current;
    onClose();
    if (back) setTimeout(() => back.isConnected && back.focus(), 0);
  };
  // Each entry closes the sheet first, so its action runs with the sheet already gone: its focus trap
  // would pull back a focus the action moves elsewhere.
  const choose = (action: () => void) => (e: MouseEvent) => {
    if (e.detail !== 0 && !pressOnSheet.current) return;
    flushSync(onClose);
    action();
  };
  const copy = () => {
    if (!message) return;
    clipboard.setText(copyTextOf(message)).then(
      () => showSnack('Текст сообщения скопирован в буфер', { floating: true, durationMs: COPIED_MS }),
      // Saying it was copied when it was not would leave the user pasting something else.
      () => showSnack('Не удалось скопировать текст', { floating: true, durationMs: COPIED_MS }),
    );
  };

  return (
    <Drawer
      anchor="bottom"
      open={props.message !== null}
      onClose={dismiss}
      disableRestoreFocus
      slotProps={{
        paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', alignItems: 'center' } },
        backdrop: {
          onPointerDown: () => {
            pressOnBackdrop.current = true;
          },
        },
      }}
    >
      {message && (
        <Box
          role="menu"
          aria-label="Действия с сообщением"
          onPointerDown={() => {
            pressOnSheet.current = true;
          }}
          sx={{
            width: '100%',
            maxWidth: 560,
            bgcolor: 'background.paper',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pt: '12px',
            pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Box
            sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: 'divider', mx: 'auto', mb: '12px' }}
          />
          <ReactionStrip
            selected={message.myReaction}
            onPick={(emoji, e) => choose(() => props.onReact(emoji))(e)}
          />
          <List sx={{ mt: '8px', py: 0 }}>
            {props.onResend && message.isMine && message.isFailed && (
              <Tile
                icon={<Refresh />}
                title="Отправить снова"
                iconColor={ACCENT}
                onClick={choose(props.onResend)}
              />
            )}
            <Tile icon={<Reply />} title="Ответить" iconColor={ACCENT} onClick={choose(props.onReply)} />
            <Tile icon={<ContentCopy />} title="Копировать текст" onClick={choose(copy)} />
            {canEditMessage(message) && (
              <Tile
                icon={<EditOutlined />}
                title="Редактировать"
                iconColor={ORANGE}
                onClick={choose(props.onEdit)}
              />
            )}
            <Tile
              icon={<Shortcut />}
              title="Переслать"
              iconColor={ACCENT}
              onClick={choose(props.onForward)}
            />
            <Tile
              icon={isPinned ? <PushPinOutlined /> : <PushPin />}
              title={isPinned ? 'Открепить' : 'Закрепить'}
              iconColor={ACCENT}
              onClick={choose(props.onPinToggle)}
            />
            {canDeleteMessage(message) && (
              <Tile
                icon={<DeleteOutline />}
                title="Удалить"
                iconColor={RED}
                textColor={RED}
                onClick={choose(props.onDelete)}
              />
            )}
          </List>
        </Box>
      )}
    </Drawer>
  );
}

function ReactionStrip({
  selected,
  onPick,
}: {
  selected: string | null;
  onPick: (emoji: string, e: MouseEvent) => void;
}) {
  return (
    <Box
      role="group"
      aria-label="Реакции"
      sx={{
        mx: '16px',
        borderRadius: '30px',
        bgcolor: 'action.hover',
        display: 'flex',
        gap: '4px',
        px: '8px',
        py: '6px',
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {QUICK_REACTIONS.map((emoji) => {
        const framed = emoji === selected;
        return (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            aria-pressed={framed}
            onClick={(e) => onPick(emoji, e)}
            sx={{
              flex: '0 0 auto',
              fontSize: 26,
              lineHeight: 1,
              p: '6px',
              borderRadius: '20px',
              border: '1.5px solid transparent',
              ...(framed ? { bgcolor: alpha(ACCENT, 0.2), borderColor: ACCENT } : undefined),
            }}
          >
            {emoji}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

interface TileProps {
  icon: ReactNode;
  title: string;
  onClick: (e: MouseEvent) => void;
  iconColor?: string;
  textColor?: string;
}

function Tile({ icon, title, onClick, iconColor, textColor }: TileProps) {
  return (
    <ListItemButton role="menuitem" onClick={onClick} sx={{ px: '20px' }}>
      <ListItemIcon sx={{ color: iconColor, minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} slotProps={{ primary: { sx: { fontSize: 15.5, color: textColor } } }} />
    </ListItemButton>
  );
}
