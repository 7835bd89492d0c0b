/*
 * Draws the conversation's title bar from the chat, the typing name and the connection state
 * passed in or taken from the shared socket service. The connection is subscribed to through
 * useValue, so losing it re-renders the bar at once. From these values the render derives one
 * status text, which serves both the visible line and the label of the title button. The bar holds
 * no state of its own: back, details, search and calls are all handed to the parent's callbacks.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Call from '@mui/icons-material/Call';
import Info from '@mui/icons-material/Info';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Search from '@mui/icons-material/Search';
import Videocam from '@mui/icons-material/Videocam';
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import { WebSocketService } from '../../../../core/api/websocket_service';
import type { ValueNotifier } from '../../../../core/change_notifier';
import { ChatModel } from '../../../../core/models/chat_model';
import { useValue } from '../../../hooks/use_notifier';
import { useTr } from '../../../hooks/use_tr';
import { UserAvatar } from '../../../widgets/user_avatar';
import { ACCENT } from './bubble_rules';

interface ChatAppBarProps {
  /** The chat described: the store's open chat, or the screen's own while none is open. */
  chat: ChatModel;
  /**
   * Null and the empty string both mean that nobody is typing.
   */
  typingName: string | null;
  /**
   * Embedded, the bar has no back button and wider side padding, and its info button acts as a
   * toggle.
   */
  isEmbedded: boolean;
  /**
   * Read only when embedded; otherwise the info button shows no pressed state.
   */
  detailsOpen: boolean;
  /** Calls can be placed from here. */
  callsEnabled: boolean;
  onBack: () => void;
  /**
   * Reached in two ways: by the title area and by the info button.
   */
  onOpenDetails: () => void;
  onSearch: () => void;
  /**
   * False asks for an audio call, true for a video call; the buttons exist only in one-to-one
   * chats.
   */
  onCall: (isVideo: boolean) => void;
  /** Whether the socket is connected; the app's own socket unless given. */
  connection?: ValueNotifier<boolean>;
}

/** The conversation's title bar: who it is with, their status, and its actions. */
export function ChatAppBar(p: ChatAppBarProps) {
  const { chat } = p;
  const typing = p.typingName !== null && p.typingName !== '';
  const oneToOne = chat.chatType === 'u';
  const tr = useTr();
  // Without a connection nobody's presence is known: the peer is not shown as live.
  const connected = useValue(p.connection ?? WebSocketService.instance.isConnectedNotifier);
  // Feeds both the status text and the avatar's dot, so the two cannot disagree about presence.
  const online = connected && chat.isOnline;
  // In a one-to-one chat the connecting text comes before everything else, a typing name included.
  // Other chats go to formatStatus even when disconnected, with online already false.
  const status =
    oneToOne && !connected
      ? tr('connecting')
      : ChatModel.formatStatus(p.typingName, chat.chatType, online, chat.lastSeen);
  // The accent colour marks activity: someone typing in any chat, or the peer being online in a
  // one-to-one chat. Bold is kept for typing alone.
  const lit = typing || (oneToOne && online);
  return (
    <AppBar position="static" elevation={0} color="inherit" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 0.5, px: p.isEmbedded ? 1.5 : 0.25, minHeight: 56 }}>
        {!p.isEmbedded && (
          <IconButton aria-label="Назад" onClick={p.onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <ButtonBase
          onClick={p.onOpenDetails}
          aria-label={`${chat.name}, ${status}`}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.25, borderRadius: 1, py: 0.5 }}
        >
          <UserAvatar
            name={chat.name}
            photoUrl={chat.photo}
            id={chat.peerUserId ?? chat.id}
            radius={20}
            isOnline={online}
            showOnlineIndicator={oneToOne}
          />
          <Box sx={{ minWidth: 0, textAlign: 'left' }}>
            <Typography component="h2" noWrap sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.3 }}>
              {chat.name}
            </Typography>
            <Typography
              noWrap
              data-testid="chat-status"
              sx={{
                fontSize: 13,
                lineHeight: 1.3,
                color: lit ? ACCENT : 'text.secondary',
                fontWeight: typing ? 700 : 400,
              }}
            >
              {status}
            </Typography>
          </Box>
        </ButtonBase>
        {oneToOne && (
          <>
            <IconButton aria-label="Аудиозвонок" disabled={!p.callsEnabled} onClick={() => p.onCall(false)}>
              <Call />
            </IconButton>
            <IconButton aria-label="Видеозвонок" disabled={!p.callsEnabled} onClick={() => p.onCall(true)}>
              <Videocam />
            </IconButton>
          </>
        )}
        <IconButton aria-label="Поиск по чату" onClick={p.onSearch}>
          <Search />
        </IconButton>
        <IconButton
          aria-label="Информация о чате"
          aria-pressed={p.isEmbedded ? p.detailsOpen : undefined}
          onClick={p.onOpenDetails}
        >
          {p.isEmbedded && p.detailsOpen ? <Info sx={{ color: ACCENT }} /> : <InfoOutlined />}
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
