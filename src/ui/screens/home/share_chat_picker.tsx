/*
 * Shows the chats as a searchable list and hands the content shared from another app to the chat
 * that is tapped. The share arrives as loosely typed data, so both the preview and the tap handler
 * read it through `readShare`. Shared text goes straight to the chat screen, while file paths are
 * first turned into attachment items, which takes asynchronous file access. That wait is why the
 * picker keeps a lock against a second tap and checks that it is still mounted before going on.
 * The preview works on its own: it reads the first file's bytes only when that file is an image,
 * and shows an icon otherwise.
 */
import { AttachFile, Close, Image as ImageIcon, Search, TextSnippet } from '@mui/icons-material';
import {
  AppBar,
  Box,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { asList, asText } from '../../../core/json';
import type { ChatModel } from '../../../core/models/chat_model';
import { type SharedData, ShareIntentService } from '../../../core/services/share_intent_service';
import { MediaUtils } from '../../../core/utils/media_utils';
import type { Files } from '../../../platform/files';
import { FilesLocalFile } from '../../../platform/files_local_file';
import { baseName } from '../../../platform/local_file';
import { Platform } from '../../../platform/platform';
import { useStores } from '../../app_stores';
import { useNotifier } from '../../hooks/use_notifier';
import { useNavigator, useRoute } from '../../navigation/navigation_context';
import { SCREEN_HEIGHT } from '../../navigation/screen_height';
import { UserAvatar } from '../../widgets/user_avatar';
import { useSnackBar } from '../auth/widgets/snack_bar_scope';
import { useMounted } from '../auth/widgets/use_mounted';
import { ChatScreen } from '../chat/chat_screen';
import { type AttachmentType, MediaAttachmentItem, sizeLabelOf } from '../chat/widgets/media_attachment_item';

/**
 * Extensions are listed in lower case and without the dot, the form `mediaTypeOf` looks them up
 * in. An extension missing here makes the file a 'document'.
 */
const TYPES: ReadonlyArray<[AttachmentType, readonly string[]]> = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic']],
  ['video', ['mp4', 'mov', 'avi', 'mkv', 'webm', '3gp']],
  ['audio', ['mp3', 'aac', 'ogg', 'wav', 'flac', 'm4a', 'opus']],
];

/** The media type of a shared file by its extension (the whole path when it has no "."). */
export function mediaTypeOf(path: string): AttachmentType {
  // For "trip.1.JPG" the last dot is at 6, so the slice from 7 gives "JPG" and then "jpg", an
  // image. Without a dot `lastIndexOf` gives -1 and the slice starts at 0.
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES.find(([, exts]) => exts.includes(ext))?.[0] ?? 'document';
}

/** The share's fields; values of other kinds than the expected ones count as absent. */
export function readShare(data: SharedData): { type: string; text: string; files: string[] } {
  return {
    type: asText(data.type),
    text: asText(data.text),
    files: asList(data.files).filter((p): p is string => typeof p === 'string'),
  };
}

/** Attachments for the files that can still be read, in the order of the paths. */
export async function attachmentsOf(files: Files, paths: readonly string[]): Promise<MediaAttachmentItem[]> {
  const items: MediaAttachmentItem[] = [];
  // The files are handled one after another, which keeps the result in the order of `paths`.
  for (const path of paths) {
    // The try sits inside the loop so that one failing file costs only itself; around the loop, it
    // would end the whole run at the first failure.
    try {
      if (!(await files.exists(path))) continue;
      // The length is awaited before the item is built, so a file whose size cannot be read adds
      // nothing to the list.
      const length = await files.length(path);
      const file = new FilesLocalFile(files, path);
      items.push(new MediaAttachmentItem(file, null, mediaTypeOf(path), baseName(path), sizeLabelOf(length)));
    } catch {
      // A file the app cannot read is left out like a missing one.
    }
  }
  return items;
}

interface ShareChatPickerProps {
  sharedData: SharedData;
  files?: Files;
}

/** Picks the chat that receives content shared from another app. */
export function ShareChatPicker({
  sharedData,
  files = ShareIntentService.instance.files,
}: ShareChatPickerProps) {
  const stores = useStores();
  const chats = useNotifier(stores.chat);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const showSnack = useSnackBar();
  const [text, setText] = useState('');
  // The field keeps the raw text, so spaces can be typed; only the filter and the empty-list
  // message use the trimmed form.
  const query = text.trim();
  // A ref rather than state: it changes at once, so a second tap is stopped even before the next
  // render.
  const processing = useRef(false);

  useEffect(() => {
    stores.chat.refreshContacts();
  }, [stores]);

  const q = query.toLowerCase();
  // A blank query keeps every chat. Otherwise the name must contain the query, with both sides in
  // lower case, and the store's order is kept.
  const shown = q === '' ? chats.chats : chats.chats.filter((c) => c.name.toLowerCase().includes(q));

  // Both kinds of share end here. `extra` carries either the text or the files and is spread into
  // the chat screen's props.
  const openWith = (chat: ChatModel, extra: { sharedText?: string; sharedFiles?: MediaAttachmentItem[] }) => {
    // Not awaited: the chat screen is put up without waiting for the store to finish opening the
    // chat.
    void stores.chat.openChat(chat);
    const page = () => <ChatScreen chat={chat} isEmbedded={false} {...extra} />;
    // With a route of its own the picker is replaced by the chat; without one there is nothing to
    // replace, so the chat is pushed.
    if (route) navigator.replace(route, page);
    else navigator.push(page);
  };

  // Text wins over files when the type is 'text' and the text is not empty. A 'text' share with
  // empty text falls through to its files, and with no files either the tap does nothing.
  const onChatSelected = async (chat: ChatModel) => {
    if (processing.current) return;
    const share = readShare(sharedData);
    if (share.type === 'text' && share.text !== '') {
      if (mounted.current) openWith(chat, { sharedText: share.text });
      return;
    }
    if (share.files.length === 0) return;
    // Set before the first await, so a tap on another chat while the files are being checked
    // cannot open a second screen.
    processing.current = true;
    const items = await attachmentsOf(files, share.files);
    // The picker may have been closed during the wait; going on would open a chat the user had
    // already backed away from.
    if (!mounted.current) return;
    if (items.length === 0) {
      // No file could be read: the lock is lifted so that a chat can be tapped again. If only some
      // failed, the chat opens with the rest.
      processing.current = false;
      showSnack('Не удалось загрузить файлы');
      return;
    }
    openWith(chat, { sharedFiles: items });
  };

  return (
    <Box
      sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Закрыть"
            onClick={() => (route ? navigator.remove(route) : navigator.pop())}
          >
            <Close />
          </IconButton>
          <Typography variant="h6" component="h1">
            Поделиться
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Поиск чата..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Поиск чата...' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <SharePreview data={sharedData} files={files} />
      <Divider />
      {shown.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography color="text.secondary">{query !== '' ? 'Ничего не найдено' : 'Нет чатов'}</Typography>
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Поделиться">
          {withKeys(shown).map(([key, chat]) => (
            <ListItemButton key={key} onClick={() => void onChatSelected(chat)} sx={{ gap: 2 }}>
              <UserAvatar name={chat.name} photoUrl={MediaUtils.formatMediaUrl(chat.photo)} radius={24} />
              <ListItemText
                primary={chat.name}
                secondary={chat.lastMessage !== '' ? chat.lastMessage : undefined}
                slotProps={{
                  primary: { noWrap: true, sx: { fontWeight: 600 } },
                  secondary: { noWrap: true, sx: { fontSize: 13 } },
                }}
              />
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

/** Keys for a list that may hold a room twice: the room and how often it came before. */
function withKeys(chats: readonly ChatModel[]): Array<[string, ChatModel]> {
  // Rooms a, b, a get the keys "a#0", "b#0" and "a#1", so React never sees the same key twice in
  // one list.
  const seen = new Map<string, number>();
  return chats.map((chat) => {
    const n = seen.get(chat.roomId) ?? 0;
    seen.set(chat.roomId, n + 1);
    return [`${chat.roomId}#${n}`, chat];
  });
}

function shareLabel(share: ReturnType<typeof readShare>): string {
  if (share.type === 'text') return 'Текст';
  // The length check guarantees the element, which the index type alone does not show.
  if (share.files.length === 1) return baseName(share.files[0]!);
  return `${share.files.length} файлов`;
}

function SharePreview({ data, files }: { data: SharedData; files: Files }) {
  const share = readShare(data);
  const first = share.files[0];
  // Only the first file decides the picture: an image followed by a video shows the image, a video
  // followed by an image shows the attachment icon.
  const picture = first !== undefined && mediaTypeOf(first) === 'image' ? first : null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1.5 }}>
      {picture !== null ? (
        <Thumbnail files={files} path={picture} />
      ) : (
        <IconBox>{share.type === 'text' ? <TextSnippet /> : <AttachFile />}</IconBox>
      )}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {shareLabel(share)}
        </Typography>
        {share.type === 'text' && share.text !== '' && (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {share.text}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Has the same 48 by 48 size and fixed flex basis as the loaded thumbnail, so swapping one for the
 * other does not move the label.
 */
function IconBox({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: 2,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'action.hover',
      }}
    >
      {children}
    </Box>
  );
}

function Thumbnail({ files, path }: { files: Files; path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // `release` frees the object URL once one is in use, and `live` tells a late read that this
    // effect has already been cleaned up. Both belong to one run of the effect, so a read for an
    // old path cannot touch a newer one.
    let release: (() => void) | null = null;
    let live = true;
    files
      .readBytes(path)
      .then((bytes) => {
        const made = Platform.current.objectUrls.ofBytes(bytes);
        // The read finished after the cleanup, which had no URL to release yet, so it is released
        // here or it would stay allocated.
        if (!live) return made.release();
        release = made.release;
        setUrl(made.url);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    // Runs on unmount and when the file or its source changes.
    return () => {
      live = false;
      release?.();
    };
  }, [files, path]);
  // The icon stands in while the bytes load and after a failure. Failure covers both an unreadable
  // file and, through `onError` below, bytes the browser cannot draw as an image, as may happen
  // with heic.
  if (failed || url === null) {
    return (
      <IconBox>
        <ImageIcon />
      </IconBox>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 48, height: 48, objectFit: 'cover', borderRadius: 2, flexShrink: 0 }}
    />
  );
}
