import { ArrowBack, Close } from '@mui/icons-material';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ChatModel } from '../../../core/models/chat_model';
import { useTr } from '../../hooks/use_tr';
import { useNavigator, useRoute } from '../../navigation/navigation_context';
import { UserAvatar } from '../../widgets/user_avatar';

export interface ChatDetailsScreenProps {
  chat: ChatModel;
  isEmbedded: boolean;
  onClose?: () => void;
}

/** The details of a chat: who or what it is. */
export function ChatDetailsScreen({ chat, isEmbedded, onClose }: ChatDetailsScreenProps) {
  const tr = useTr();
  const navigator = useNavigator();
  const route = useRoute();
  const leave = () => (route ? navigator.remove(route) : navigator.pop());
  const close = onClose ?? leave;
  const title = tr(
    chat.chatType === 'u' ? 'view_profile' : chat.chatType === 'g' ? 'group_info' : 'channel_info',
  );
  return (
    <Box sx={{ height: isEmbedded ? '100%' : '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          {!isEmbedded && (
            <IconButton edge="start" aria-label={tr('back')} onClick={leave}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          <Tooltip title={tr('close')}>
            <IconButton edge="end" aria-label={tr('close')} onClick={close}>
              <Close />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }}>
        <UserAvatar name={chat.name} photoUrl={chat.photo} id={chat.peerUserId ?? chat.id} radius={48} />
        <Typography variant="h6" component="p">
          {chat.name}
        </Typography>
      </Box>
    </Box>
  );
}
