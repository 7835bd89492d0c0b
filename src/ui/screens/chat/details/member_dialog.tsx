/*
 * Shows one member in a small card and passes the chosen action back to the caller. The member
 * prop is both the data and the open flag: a record opens the dialog, null closes it, and no state
 * is kept here. The two action callbacks receive the whole record and nothing here closes the
 * dialog after them, so the caller decides when member becomes null again.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Box, ButtonBase, Dialog, Divider } from '@mui/material';
import type { ReactNode } from 'react';
import { asText, type JsonMap } from '../../../../core/json';
import { useTr } from '../../../hooks/use_tr';
import { useBackClose } from '../../../navigation/navigation_context';
import { UserAvatar } from '../../../widgets/user_avatar';
import { memberDisplayName, wholeNumberOf } from './chat_details_rules';
import { ACCENT, useDetailsPalette } from './details_widgets';

export interface MemberDialogProps {
  /** The member record shown; null closes the dialog. */
  member: JsonMap | null;
  /**
   * Compared with the member's id: when both are 41, say, the message row is left out and only the
   * link row stays.
   */
  ownId: number;
  onClose: () => void;
  onMessage: (member: JsonMap) => void;
  onCopyLink: (member: JsonMap) => void;
}

/** A member of a group or channel: who it is, a message to them and a link to their profile. */
export function MemberDialog({ member, ownId, onClose, onMessage, onCopyLink }: MemberDialogProps) {
  const tr = useTr();
  const palette = useDetailsPalette();
  // Hooks must run on each render in the same order, so this one is called even with no member and
  // gets the open state as an argument instead.
  useBackClose(member !== null, onClose);
  // With no member these three fall back to 0 and empty texts; the card body is not rendered then,
  // so the avatar never receives them.
  const id = member ? wholeNumberOf(member.id) : 0;
  const name = member ? memberDisplayName(member, tr('member_role')) : '';
  const userName = member ? asText(member.user_name) : '';

  // A plain function, not a component: a component defined in here would be a new type on each
  // render, and React would remount its button each time.
  const entry = (label: string, icon: ReactNode, action: () => void) => (
    <ButtonBase
      onClick={action}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '14px',
        px: '20px',
        py: '14px',
        fontSize: 15,
        color: 'text.primary',
        '& svg': { color: ACCENT, fontSize: 22 },
      }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );

  return (
    <Dialog
      open={member !== null}
      onClose={onClose}
      aria-label={name}
      slotProps={{
        paper: { sx: { width: '100%', maxWidth: 340, bgcolor: palette.card, borderRadius: '14px' } },
      }}
    >
      {member && (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '8px',
              p: '24px 20px 16px',
            }}
          >
            <UserAvatar name={name} photoUrl={asText(member.photo_min)} id={id} radius={40} />
            <Box sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>{name}</Box>
            {userName !== '' && <Box sx={{ color: ACCENT, fontSize: 14 }}>@{userName}</Box>}
          </Box>
          <Divider />
          {id !== ownId && (
            <>
              {entry(tr('message_member'), <ChatBubbleOutline />, () => onMessage(member))}
              <Divider />
            </>
          )}
          {entry(tr('copy_link'), <ContentCopy />, () => onCopyLink(member))}
        </Box>
      )}
    </Dialog>
  );
}
