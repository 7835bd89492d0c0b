/*
 * Draws the media shared in a chat in two stages: rows of categories with their counts, then a
 * page for the one picked. Rows, header and page each call mediaOfCategory themselves, so given
 * the same input a count matches the records drawn. The page chooses between a grid, whose tiles
 * push the image viewer or video player, and a list, whose rows open an address outside the app or
 * hand a file to one preview sheet. That preview is state of the page, while a download reports
 * through a mounted ref passed in from outside, because it can outlast the page.
 */
import AccountBox from '@mui/icons-material/AccountBox';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Download from '@mui/icons-material/Download';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Link from '@mui/icons-material/Link';
import Mic from '@mui/icons-material/Mic';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Videocam from '@mui/icons-material/Videocam';
import { Box, Button, ButtonBase, Divider, Drawer, IconButton, Tooltip } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, type ReactNode, type RefObject, useState } from 'react';
import { asText, type JsonMap } from '../../../../core/json';
import type { ChatModel } from '../../../../core/models/chat_model';
import { MediaSaver } from '../../../../core/utils/media_saver';
import { MediaUtils } from '../../../../core/utils/media_utils';
import { Platform } from '../../../../platform/platform';
import { useTr } from '../../../hooks/use_tr';
import { ImageViewerScreen, VideoPlayerScreen } from '../../../lazy_screens';
import { useNavigator } from '../../../navigation/navigation_context';
import { AppNetworkImage } from '../../../widgets/app_network_image';
import { useSnackBar } from '../../auth/widgets/snack_bar_scope';
import { ACCENT, MediaItemRow, useDetailsPalette } from './details_widgets';
import {
  firstAddress,
  formatDuration,
  GRID_CATEGORIES,
  galleryIndexOf,
  galleryOf,
  linkTarget,
  listTileOf,
  MEDIA_CATEGORIES,
  type MediaCategory,
  mediaOfCategory,
  profilePhotos,
  videoThumbnail,
} from './shared_media_rules';

/**
 * Functions instead of finished elements, so each use creates its own icon. The Record type makes
 * the compiler demand an entry here when a category is added.
 */
const ICONS: Readonly<Record<MediaCategory, () => ReactNode>> = {
  profile_photos: () => <AccountBox />,
  photos: () => <PhotoLibrary />,
  videos: () => <Videocam />,
  files: () => <InsertDriveFile />,
  links: () => <Link />,
  voice: () => <Mic />,
};
/**
 * Keyed like ICONS, so a new category without a text for its empty page does not compile.
 */
const EMPTY_TEXTS: Readonly<Record<MediaCategory, string>> = {
  profile_photos: 'Нет фотографий профиля',
  photos: 'Нет фотографий',
  videos: 'Нет видео',
  files: 'Нет файлов',
  links: 'Нет ссылок',
  voice: 'Нет голосовых сообщений',
};

function isCategory(key: string): key is MediaCategory {
  // The cast widens the typed list to plain strings; otherwise `includes` would not accept a key
  // that is not yet known to be a category.
  return (MEDIA_CATEGORIES as readonly string[]).includes(key);
}

/**
 * Builds the translation key from the category: 'photos' asks tr for 'photos_count'. An unknown
 * category gives an empty text without asking tr.
 */
export function mediaCountLabel(category: string, tr: (key: string) => string): string {
  return isCategory(category) ? tr(`${category}_count`) : '';
}

/**
 * Works like the count label with another ending: 'voice' asks for 'voice_tab'. A new category
 * therefore needs both keys in the translations.
 */
export function mediaCategoryTitle(category: string, tr: (key: string) => string): string {
  return isCategory(category) ? tr(`${category}_tab`) : '';
}

/**
 * The input that rows, header and page have in common. All three need the same values, or the
 * counts would not fit the records on the page.
 */
interface SharedMediaProps {
  chat: ChatModel;
  /**
   * Raw records of mixed kinds; mediaOfCategory picks those of one category on each render.
   */
  mediaItems: unknown[];
  userInfo: JsonMap | null;
}

/** The overview's rows, one per category with its count. */
export function SharedMediaRows({
  chat,
  mediaItems,
  userInfo,
  onSelect,
}: SharedMediaProps & { onSelect: (c: string) => void }) {
  const tr = useTr();
  // Only the profile photo row disappears when it has nothing to show. The other categories stay
  // with a count of 0, and opening one leads to its empty text.
  const shown = MEDIA_CATEGORIES.filter(
    (c) => c !== 'profile_photos' || profilePhotos(chat.chatType, userInfo).length > 0,
  );
  return (
    <>
      {shown.map((category) => (
        <MediaItemRow
          key={category}
          icon={ICONS[category]()}
          label={`${mediaOfCategory(category, mediaItems, chat.chatType, userInfo).length} ${mediaCountLabel(category, tr)}`}
          onTap={() => onSelect(category)}
        />
      ))}
    </>
  );
}

/** The top row of a category page: back, title and count. */
export function SharedMediaHeader({
  chat,
  category,
  mediaItems,
  userInfo,
  onBack,
}: SharedMediaProps & { category: string; onBack: () => void }) {
  const tr = useTr();
  const palette = useDetailsPalette();
  // Counted again from the records instead of being handed over by the tapped row, so it follows
  // mediaItems when they change while the page is open.
  const count = mediaOfCategory(category, mediaItems, chat.chatType, userInfo).length;
  return (
    <>
      <Tooltip title={tr('back')}>
        <IconButton aria-label={tr('back')} onClick={onBack}>
          <ArrowBack />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          component="h2"
          sx={{
            m: 0,
            fontSize: 17,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {mediaCategoryTitle(category, tr)}
        </Box>
        <Box sx={{ fontSize: 13, color: palette.muted }}>{`${count} ${mediaCountLabel(category, tr)}`}</Box>
      </Box>
    </>
  );
}

/** The body of a category page: a grid of squares for pictures, a list for the rest. */
export function SharedMediaPage({
  chat,
  category,
  mediaItems,
  userInfo,
  screenMounted,
}: SharedMediaProps & {
  /**
   * A plain string, as onSelect hands it over; the page narrows it itself and draws nothing for an
   * unknown one.
   */
  category: string;
  /** Whether the details screen is still shown: a download reports to it, also after this page has gone. */
  screenMounted: RefObject<boolean>;
}) {
  const palette = useDetailsPalette();
  const list = mediaOfCategory(category, mediaItems, chat.chatType, userInfo);
  // One preview serves the whole page: a tapped row fills it, and null keeps the sheet closed.
  const [preview, setPreview] = useState<{ address: string; name: string; size: string | null } | null>(null);
  // Stands after the hooks because React needs the same hooks on every render. From here on the
  // category is narrowed, which the lookups in ICONS and EMPTY_TEXTS rely on.
  if (!isCategory(category)) return null;
  if (list.length === 0) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          color: palette.muted,
          '& > svg': { fontSize: 72, opacity: 0.5 },
        }}
      >
        {ICONS[category]()}
        <span>{EMPTY_TEXTS[category]}</span>
      </Box>
    );
  }
  if (GRID_CATEGORIES.has(category)) {
    // All tiles get the same gallery, so the viewer opened from one can move on to the others. A
    // tile's place in it can differ from its place in the grid: when the picture at position 1 has
    // no address, the one at position 2 may have index 1.
    const gallery = galleryOf(category, list);
    // Keys join the category and the record's id, with the position standing in when the id is
    // null or undefined, so records without an id can still be told apart.
    return (
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: '2px',
          p: '2px',
          overflowY: 'auto',
        }}
      >
        {list.map((record, i) => (
          <GridTile
            key={`${category}_${asText(record.id ?? i)}`}
            category={category}
            record={record}
            position={i}
            gallery={gallery}
            galleryIndex={galleryIndexOf(category, list, i)}
            chatName={chat.name}
          />
        ))}
      </Box>
    );
  }
  // The sheet is placed once after the rows rather than inside each, so two files can't be
  // previewed together. Dividers start at the second row, which leaves none above the first.
  return (
    <Box sx={{ overflowY: 'auto', flex: 1 }}>
      {list.map((record, i) => (
        <Fragment key={`${category}_${asText(record.id ?? i)}`}>
          {i > 0 && <Divider sx={{ ml: '72px' }} />}
          <ListRow record={record} onLinksPage={category === 'links'} onPreview={setPreview} />
        </Fragment>
      ))}
      <DocumentPreviewSheet file={preview} onClose={() => setPreview(null)} screenMounted={screenMounted} />
    </Box>
  );
}

/**
 * Fills its nearest positioned ancestor, here the tile's button, so it must stay inside one. Empty
 * it is the loading placeholder; with an icon it shows a picture that failed or is missing.
 */
function Square({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, bgcolor: 'action.hover', display: 'grid', placeItems: 'center' }}
    >
      {children}
    </Box>
  );
}

/**
 * What a tile shows and what it opens come from different values: the square uses a thumbnail
 * where there is one, while a tap uses the video's own address or the shared gallery.
 */
function GridTile({
  category,
  record,
  position,
  gallery,
  galleryIndex,
  chatName,
}: {
  category: MediaCategory;
  record: JsonMap;
  /**
   * Zero-based, and used only for the accessible label, which counts from 1: position 0 is read
   * out as number 1.
   */
  position: number;
  gallery: string[];
  /** This picture's place in `gallery`; null when it has no address to show. */
  galleryIndex: number | null;
  chatName: string;
}) {
  const navigator = useNavigator();
  const isVideo = category === 'videos';
  // A video relies on its thumbnail alone, since an image element cannot be counted on to draw the
  // video file. Profile photos try the thumbnail field, then the full picture. The address stays
  // unformatted here because an empty text selects the fallback drawing below.
  const address =
    category === 'profile_photos'
      ? asText(record.image_url_thumb ?? record.image_url ?? '')
      : isVideo
        ? (videoThumbnail(record) ?? '')
        : firstAddress(record);
  // A picture with a null gallery index ignores the tap, as the viewer would have no place to
  // start from. A video opens by its own address and never looks at the index.
  const open = () => {
    if (isVideo) {
      const video = MediaUtils.formatMediaUrl(firstAddress(record));
      navigator.push(() => <VideoPlayerScreen videoUrl={video} />);
    } else if (galleryIndex !== null) {
      navigator.push(() => (
        <ImageViewerScreen imageUrls={gallery} initialIndex={galleryIndex} title={chatName} />
      ));
    }
  };
  // Shown when loading fails, and for a picture without an address. A video without a thumbnail
  // gets the dark gradient instead, which keeps its white duration readable.
  const failed = isVideo ? <Videocam sx={{ opacity: 0.4 }} /> : <BrokenImage sx={{ color: 'grey.500' }} />;
  // The aspect ratio makes the tile as high as its grid column is wide, and the relative position
  // anchors the layers inside. The shade and the duration come after the picture because later
  // positioned siblings are painted on top.
  return (
    <ButtonBase
      aria-label={`${isVideo ? 'Видео' : 'Фото'} ${position + 1}`}
      onClick={open}
      sx={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden' }}
    >
      {address !== '' ? (
        <AppNetworkImage
          imageUrl={MediaUtils.formatMediaUrl(address)}
          alt=""
          fit="cover"
          placeholder={() => <Square />}
          errorWidget={() => <Square>{failed}</Square>}
        />
      ) : isVideo ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(135deg, #1E293B, #0F172A)',
            display: 'grid',
            placeItems: 'center',
            color: '#FFFFFF',
          }}
        >
          <Videocam sx={{ opacity: 0.5 }} />
        </Box>
      ) : (
        <Square>{failed}</Square>
      )}
      {isVideo && (
        <>
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 32,
              background: 'linear-gradient(to top, rgba(0,0,0,0.6), rgba(0,0,0,0))',
            }}
          />
          <Box
            sx={{
              position: 'absolute',
              left: 6,
              bottom: 6,
              display: 'flex',
              alignItems: 'center',
              gap: '2px',
              color: '#FFFFFF',
              fontSize: 11,
              fontWeight: 700,
              textShadow: '0 1px 2px rgba(0,0,0,0.8)',
            }}
          >
            <PlayArrow sx={{ fontSize: 14 }} />
            {formatDuration(record.duration)}
          </Box>
        </>
      )}
    </ButtonBase>
  );
}

/**
 * Serves files, voice messages and links alike. listTileOf settles the name, address, badge and
 * subtitle, and onLinksPage then overrides the text, its colour and what a tap does.
 */
function ListRow({
  record,
  onLinksPage,
  onPreview,
}: {
  record: JsonMap;
  /**
   * True only for the links category. The row then shows the message itself on up to two lines,
   * where a file or voice name gets one.
   */
  onLinksPage: boolean;
  onPreview: (file: { address: string; name: string; size: string | null }) => void;
}) {
  const tr = useTr();
  const palette = useDetailsPalette();
  const tile = listTileOf(record, onLinksPage, tr);
  // On the links page this text is both the label and the source from which linkTarget takes the
  // address to open.
  const message = asText(record.message ?? '');
  // Link and voice badges have fixed colours, while the remaining kind carries its own. It has to
  // be an actual colour value, because alpha() below cannot work with a palette name such as
  // 'text.primary'.
  const badgeColor =
    tile.badge.kind === 'link' ? ACCENT : tile.badge.kind === 'voice' ? '#10B981' : tile.badge.color;
  const tap = () => {
    // The page is tested before the record, so an entry on the links page opens its link even if
    // the tile is a voice message. Voice goes straight to the platform; the rest opens the sheet,
    // where the user chooses between opening and saving.
    if (onLinksPage) Platform.current.openExternal(linkTarget(message));
    else if (tile.isVoice) Platform.current.openExternal(tile.address);
    else
      onPreview({
        address: tile.address,
        name: tile.name,
        size: record.content_size == null ? null : asText(record.content_size),
      });
  };
  return (
    <ButtonBase
      onClick={tap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '12px',
        px: '12px',
        py: '10px',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          flex: '0 0 48px',
          height: 48,
          borderRadius: '10px',
          bgcolor: alpha(badgeColor, 0.12),
          color: badgeColor,
          display: 'grid',
          placeItems: 'center',
          fontSize: 12,
          fontWeight: 700,
        }}
      >
        {tile.badge.kind === 'link' ? <Link /> : tile.badge.kind === 'voice' ? <Mic /> : tile.badge.text}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            color: onLinksPage ? ACCENT : 'text.primary',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: onLinksPage ? 2 : 1,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-word',
          }}
        >
          {onLinksPage ? message : tile.name}
        </Box>
        {tile.subtitle !== null && <Box sx={{ fontSize: 12.5, color: palette.muted }}>{tile.subtitle}</Box>}
      </Box>
    </ButtonBase>
  );
}

/** A file of the chat: open it elsewhere, or save it. */
function DocumentPreviewSheet({
  file,
  onClose,
  screenMounted,
}: {
  /**
   * Null closes the drawer, and the content is drawn only while a file is set. The size is null
   * when the record has none, and the sheet leaves out an empty one as well.
   */
  file: { address: string; name: string; size: string | null } | null;
  onClose: () => void;
  screenMounted: RefObject<boolean>;
}) {
  const tr = useTr();
  const palette = useDetailsPalette();
  const showSnack = useSnackBar();
  // The drawer's own paper is transparent and centres its content, so that the inner box can stop
  // at 560 pixels on a wide window and draw the background and rounded corners itself. The bottom
  // padding grows by the device's safe area.
  return (
    <Drawer
      anchor="bottom"
      open={file !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: { alignItems: 'center', bgcolor: 'transparent', boxShadow: 'none' } } }}
    >
      {file && (
        <Box
          role="dialog"
          aria-label={file.name}
          sx={{
            width: '100%',
            maxWidth: 560,
            bgcolor: 'background.paper',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            p: '20px',
            pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.500' }} />
          <Box
            sx={{
              width: 68,
              height: 68,
              borderRadius: '16px',
              bgcolor: alpha(ACCENT, 0.15),
              color: ACCENT,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <InsertDriveFile sx={{ fontSize: 34 }} />
          </Box>
          <Box
            sx={{
              fontWeight: 600,
              textAlign: 'center',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-word',
            }}
          >
            {file.name}
          </Box>
          {file.size !== null && file.size !== '' && (
            <Box sx={{ fontSize: 13, color: palette.muted }}>{file.size}</Box>
          )}
          <Box sx={{ display: 'flex', gap: '12px', width: '100%', mt: 1 }}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<OpenInNew />}
              onClick={() => {
                // Closing first does not lose the file: this handler keeps the `file` of the
                // render it was made in, even though the page has already set the preview to null.
                onClose();
                Platform.current.openExternal(file.address);
              }}
            >
              {tr('open_in_app')}
            </Button>
            <Button
              fullWidth
              variant="contained"
              startIcon={<Download />}
              sx={{ bgcolor: ACCENT, color: '#FFFFFF' }}
              onClick={() => {
                // The sheet closes without waiting for the download, so the outcome is reported
                // through the snack bar and screenMounted rather than through anything drawn here.
                onClose();
                void MediaSaver.downloadAndSaveMedia(
                  {
                    // A getter, so each read sees the ref as it is at that moment. A plain
                    // property would keep the value from the click and still say true after the
                    // details screen has gone.
                    get mounted() {
                      return screenMounted.current;
                    },
                    // Wraps the bare duration into the options object that showSnack takes.
                    showSnackBar: (message, durationMs) => showSnack(message, { durationMs }),
                  },
                  file.address,
                  file.name,
                );
              }}
            >
              {tr('download')}
            </Button>
          </Box>
        </Box>
      )}
    </Drawer>
  );
}
