/*
 * Shows a chat's pinned message as a strip with two one-line texts, each cut with an ellipsis when
 * too long. The payload arrives as loose JSON, so pinnedTexts first settles the fallbacks and the
 * media label, and the component draws only the resulting pair. It keeps no state: a tap and the
 * cross go straight to the caller's callbacks.
 */
import Close from '@mui/icons-material/Close';
import PushPin from '@mui/icons-material/PushPin';
import { Box, ButtonBase, IconButton, Paper } from '@mui/material';
import { asText, type JsonMap } from '../../../../core/json';

const ACCENT = '#3390EC';
/**
 * Keyed by the payload's content_type. A type without an entry, such as 'text', leaves the
 * message's own text in place.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = {
  image: '📷 Фотография',
  video: '📹 Видео',
  audio: '🎤 Голосовое сообщение',
  document: '📎 Файл',
};

/**
 * Only undefined and null count as missing. An empty string, 0 or false is a value, so an empty
 * author_name does not bring up the fallback title.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The bar's two lines from the store's pin payload. */
export function pinnedTexts(payload: JsonMap): { author: string; body: string } {
  const author = present(payload.author_name) ? asText(payload.author_name) : 'Закрепленное сообщение';
  // An empty content still wins over message, because it is present.
  const raw = present(payload.content) ? payload.content : payload.message;
  const body = present(raw) ? asText(raw) : '';
  const type = present(payload.content_type) ? asText(payload.content_type) : 'text';
  // The label replaces the text instead of joining it: content 'a.jpg' with content_type 'image'
  // shows '📷 Фотография'.
  return { author, body: TYPE_LABELS[type] ?? body };
}

export interface PinnedMessageBarProps {
  pinnedMessage: JsonMap;
  onTap: () => void;
  onClose: () => void;
}

/** The chat's pinned message above the conversation: a tap jumps to it, the cross unpins it. */
export function PinnedMessageBar({ pinnedMessage, onTap, onClose }: PinnedMessageBarProps) {
  const { author, body } = pinnedTexts(pinnedMessage);
  return (
    <Paper
      elevation={2}
      square
      sx={{ display: 'flex', alignItems: 'center', borderBottom: 1, borderColor: 'divider', zIndex: 1 }}
    >
      <ButtonBase
        onClick={onTap}
        aria-label={`Закрепленное сообщение: ${body}`}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          px: '12px',
          py: '6px',
        }}
      >
        <Box sx={{ width: 3, height: 34, borderRadius: '2px', bgcolor: ACCENT, flex: '0 0 auto' }} />
        <PushPin sx={{ fontSize: 18, color: ACCENT, ml: '10px', mr: '8px' }} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
          <Box
            sx={{
              fontSize: 13,
              fontWeight: 700,
              color: ACCENT,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {author}
          </Box>
          <Box
            sx={{
              mt: '1px',
              fontSize: 12.5,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {body}
          </Box>
        </Box>
      </ButtonBase>
      <IconButton aria-label="Открепить сообщение" onClick={onClose} sx={{ mr: '4px' }}>
        <Close sx={{ fontSize: 20 }} />
      </IconButton>
    </Paper>
  );
}
