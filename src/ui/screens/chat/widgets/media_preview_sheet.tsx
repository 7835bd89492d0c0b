/*
 * Shows the picked attachments in a bottom drawer before they go out, so that photos can be
 * turned, items dropped and a caption typed. The sheet copies the caller's array but not the items
 * in it, so a turn is written onto the caller's own object. Sending first has applyRotations
 * replace turned photos with re-encoded files, then passes the items and the caption to onSend.
 * The large view and each thumbnail obtain their own picture address and release it when the
 * picture changes or they unmount.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Close from '@mui/icons-material/Close';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import RotateRight from '@mui/icons-material/RotateRight';
import Send from '@mui/icons-material/Send';
import Videocam from '@mui/icons-material/Videocam';
import VideoFile from '@mui/icons-material/VideoFile';
import { CircularProgress, Drawer, IconButton, InputBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { ImageUtils } from '../../../../core/utils/image_utils';
import { Platform } from '../../../../platform/platform';
import { useElementSize } from '../../../hooks/use_element_size';
import { useBackClose } from '../../../navigation/navigation_context';
import { useMounted } from '../../auth/widgets/use_mounted';
import { AttachmentRules } from './attachment_rules';
import { ACCENT } from './bubble_rules';
import type { MediaAttachmentItem } from './media_attachment_item';
import styles from './media_preview_sheet.module.css';
import { applyRotations, type RotateFn } from './media_upload';

/**
 * The most pixels a photo may take in height in the large view, measured after its turn.
 */
const LARGE_MAX_HEIGHT = 280;

// The same file may be picked twice: each item gets a key of its own.
const keys = new WeakMap<MediaAttachmentItem, number>();
/**
 * Shared by all sheets and only ever counted up, so a number is not given out twice.
 */
let lastKey = 0;
/**
 * Returns the same number for the same object on each render. Index keys would shift when an item
 * is removed and hand one picture's loaded state to its neighbour. Two entries that are the same
 * object would share a key, so every pick needs an item object of its own.
 */
function keyOf(item: MediaAttachmentItem): number {
  let key = keys.get(item);
  if (key === undefined) {
    lastKey += 1;
    key = lastKey;
    keys.set(item, key);
  }
  return key;
}

export interface MediaPreviewSheetProps {
  /**
   * Read once, when the sheet mounts; a later change of this prop does not reach the list on show.
   */
  items: readonly MediaAttachmentItem[];
  /** The items, turned where asked, and the trimmed caption. The sheet stays until its owner closes it. */
  onSend: (items: MediaAttachmentItem[], caption: string) => void;
  /** Closed without sending: the close button, the last item removed, or dismissed. */
  onClose: () => void;
  /**
   * Turns one file by a number of quarter turns. If it rejects, applyRotations logs that and the
   * photo goes with its old file.
   */
  rotate?: RotateFn;
}

/** The last look at what is about to be sent: turn photos, drop items, add a caption. */
export function MediaPreviewSheet({
  items,
  onSend,
  onClose,
  rotate = (file, turns) => ImageUtils.rotateImageFile(file, turns),
}: MediaPreviewSheetProps) {
  const dark = useTheme().palette.mode === 'dark';
  // Read after the wait in send, when the sheet may already be gone.
  const mounted = useMounted();
  const [list, setList] = useState<MediaAttachmentItem[]>(() => [...items]);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [isSending, setIsSending] = useState(false);
  const [caption, setCaption] = useState('');
  // A turn changes the shared item; this makes the views follow it.
  const [, setTurns] = useState(0);
  // Set at once, while isSending is seen only from the next render. Handlers check this one, so a
  // second press before that render cannot start another send.
  const sending = useRef(false);

  useBackClose(!isSending, onClose);

  // Undefined only when the list is empty, and then no large view is drawn.
  const selected = list[selectedIndex] ?? list[0];

  const rotateSelected = () => {
    if (!selected) return;
    // Counts 0, 1, 2, 3 and back to 0, so a photo turned full circle is sent without being
    // re-encoded. Only the number changes here; the file is rewritten on sending.
    selected.quarterTurns = (selected.quarterTurns + 1) % 4;
    setTurns((n) => n + 1);
  };

  const removeItem = (index: number) => {
    const next = list.filter((_, i) => i !== index);
    setList(next);
    // Nothing is left to send, so the sheet asks to be closed. Going on would set the selected
    // index to -1.
    if (next.length === 0) {
      onClose();
      return;
    }
    // Keeps the index inside the shorter list: with the last of three selected and removed, 2 > 1
    // moves it to 1.
    if (selectedIndex > next.length - 1) setSelectedIndex(next.length - 1);
  };

  const send = async () => {
    if (sending.current || list.length === 0) return;
    sending.current = true;
    setIsSending(true);
    const chosen = [...list];
    // Must finish before onSend, because it swaps the file on each turned item. A rotation that
    // fails is caught inside, so it does not stop the send.
    await applyRotations(chosen, rotate);
    // If the sheet was unmounted during the rotations, nothing is sent.
    if (!mounted.current) return;
    // Neither sending flag is cleared afterwards, so one mounted sheet sends at most once.
    onSend(chosen, caption.trim());
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        // The drawer calls this for a click on the backdrop and for Escape, neither of which the
        // disabled close button would stop.
        if (!sending.current) onClose();
      }}
      slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none', maxHeight: '100dvh' } } }}
    >
      <section
        className={dark ? `${styles.sheet} ${styles.dark}` : styles.sheet}
        aria-label={AttachmentRules.headerTitle(list)}
      >
        <div className={styles.header}>
          <span className={styles.title}>{AttachmentRules.headerTitle(list)}</span>
          <IconButton
            aria-label="Закрыть"
            disabled={isSending}
            onClick={() => {
              // Covers a click that arrives before the render that disables the button.
              if (!sending.current) onClose();
            }}
            sx={{ color: 'inherit' }}
          >
            <Close />
          </IconButton>
        </div>
        {selected && (
          <LargeView key={keyOf(selected)} item={selected} onRotate={rotateSelected} disabled={isSending} />
        )}
        {list.length >= 2 && (
          <ul className={styles.strip} aria-label="Вложения">
            {list.map((item, i) => (
              <Thumb
                key={keyOf(item)}
                item={item}
                index={i}
                selected={i === selectedIndex}
                onSelect={() => setSelectedIndex(i)}
                onRemove={() => removeItem(i)}
              />
            ))}
          </ul>
        )}
        <div className={styles.captionRow}>
          <InputBase
            className={styles.caption}
            multiline
            minRows={1}
            maxRows={3}
            value={caption}
            disabled={isSending}
            placeholder="Добавить подпись..."
            onChange={(e) => setCaption(e.target.value)}
            inputProps={{ 'aria-label': 'Добавить подпись...' }}
            sx={{ color: 'inherit', px: 1.5, py: 1 }}
          />
          {isSending ? (
            <div className={styles.sending}>
              <CircularProgress size={24} aria-label="Отправка" />
            </div>
          ) : (
            <IconButton
              aria-label="Отправить"
              onClick={() => void send()}
              sx={{
                width: 44,
                height: 44,
                bgcolor: ACCENT,
                color: '#fff',
                '&:hover': { bgcolor: '#2C7FD1' },
              }}
            >
              <Send />
            </IconButton>
          )}
        </div>
      </section>
    </Drawer>
  );
}

/** The item's picture as an address the page can show; null while it loads or when there is none. */
function usePictureUrl(item: MediaAttachmentItem): { url: string | null; failed: boolean } {
  // A null address with failed false means still loading, or an item that is not an image; failed
  // is set only when the file gave no address.
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  // The effect depends on these fields and not on the item, because applyRotations puts a new file
  // on the same object; an effect keyed on the item would miss the change.
  const { bytes, file, type } = item;
  useEffect(() => {
    // The cleanup has just released the previous address, so it must not stay in the state.
    setState({ url: null, failed: false });
    if (type !== 'image') return;
    // Bytes win over a file when both are there. Their address is made synchronously, so its
    // release can serve directly as the cleanup.
    if (bytes) {
      const made = Platform.current.objectUrls.ofBytes(bytes);
      setState({ url: made.url, failed: false });
      return made.release;
    }
    if (!file) return;
    let live = true;
    let release: (() => void) | null = null;
    Platform.current.objectUrls
      .ofFile(file)
      .then((made) => {
        // The cleanup ran while the address was still being made and had nothing to release, so it
        // is released here instead.
        if (!live) return made.release();
        release = made.release;
        setState({ url: made.url, failed: false });
      })
      .catch(() => {
        if (live) setState({ url: null, failed: true });
      });
    // Covers both moments: before the address arrives it clears live, after that it releases the
    // address.
    return () => {
      live = false;
      release?.();
    };
  }, [bytes, file, type]);
  return state;
}

/**
 * Shows the selected item: a name and size for a video or document, a scaled photo with a turn
 * button for an image. The parent keys it by item, so the natural size and the broken mark start
 * afresh with each selection.
 */
function LargeView({
  item,
  onRotate,
  disabled,
}: {
  item: MediaAttachmentItem;
  onRotate: () => void;
  disabled: boolean;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const { width } = useElementSize(box);
  const { url, failed } = usePictureUrl(item);
  // Known only once the browser has loaded the picture, and always that of the unturned image.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [broken, setBroken] = useState(false);

  // Stands below the hooks, since React needs them called in the same order on every render.
  if (item.type !== 'image') {
    return (
      <div className={styles.large} ref={box}>
        <div className={styles.fileRow}>
          {item.type === 'video' ? (
            <VideoFile sx={{ fontSize: 40, color: ACCENT }} />
          ) : (
            <InsertDriveFile sx={{ fontSize: 40, color: ACCENT }} />
          )}
          <div className={styles.fileText}>
            <span className={styles.fileName} title={item.fileName}>
              {item.fileName}
            </span>
            <span className={styles.fileSize}>{item.sizeLabel}</span>
          </div>
        </div>
      </div>
    );
  }

  const q = item.quarterTurns % 4;
  // After one or three quarter turns the picture's width and height trade places.
  const sideways = q % 2 === 1;
  // Stays null until the picture is loaded and the box has a width. Until then a hidden
  // placeholder holds the image, so that it can load at all.
  let frame: { w: number; h: number } | null = null;
  if (natural && width > 0) {
    const bw = sideways ? natural.h : natural.w;
    const bh = sideways ? natural.w : natural.h;
    // The tighter limit wins. A 4000 × 3000 photo in a box 400 wide gets min(0.1, 0.093), a frame
    // of about 373 × 280; turned sideways it gets min(0.133, 0.07), a frame of 210 × 280. Nothing
    // caps the scale at 1, so small pictures are enlarged.
    const scale = Math.min(width / bw, LARGE_MAX_HEIGHT / bh);
    frame = { w: bw * scale, h: bh * scale };
  }
  // The img is laid out unturned and then rotated by CSS, so it needs the scale on its natural
  // sides: the sideways photo above is 280 × 210 before its turn and fills the 210 × 280 frame
  // after it.
  const scale = frame && natural ? (sideways ? frame.w / natural.h : frame.w / natural.w) : 0;
  return (
    <div className={styles.large} ref={box} data-turns={q}>
      {url === null && !failed ? null : failed || broken ? (
        <div className={styles.broken} role="img" aria-label="Не удалось показать фото">
          <BrokenImageOutlined sx={{ fontSize: 48 }} />
        </div>
      ) : (
        <div
          className={styles.picture}
          style={
            frame ? { width: frame.w, height: frame.h } : { width: '100%', height: 160, visibility: 'hidden' }
          }
        >
          <img
            src={url ?? undefined}
            alt={item.fileName}
            onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
            onError={() => setBroken(true)}
            style={
              natural
                ? {
                    width: natural.w * scale,
                    height: natural.h * scale,
                    transform: `translate(-50%, -50%) rotate(${q * 90}deg)`,
                  }
                : { transform: 'translate(-50%, -50%)' }
            }
          />
        </div>
      )}
      <IconButton
        className={styles.rotate}
        aria-label="Повернуть"
        onClick={onRotate}
        disabled={disabled}
        sx={{ bgcolor: 'rgba(0,0,0,0.55)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
      >
        <RotateRight />
      </IconButton>
    </div>
  );
}

function Thumb({
  item,
  index,
  selected,
  onSelect,
  onRemove,
}: {
  item: MediaAttachmentItem;
  index: number;
  selected: boolean;
  onSelect: () => void;
  onRemove: () => void;
}) {
  // The failed flag is not needed here: a null address gives the same icon whether the picture is
  // loading or could not be read.
  const { url } = usePictureUrl(item);
  // For an address that exists but whose content the browser cannot show as an image.
  const [broken, setBroken] = useState(false);
  const q = item.quarterTurns % 4;
  return (
    <li className={styles.thumb}>
      <button
        type="button"
        className={selected ? `${styles.thumbButton} ${styles.selected}` : styles.thumbButton}
        aria-label={`${index + 1}: ${item.fileName}`}
        aria-pressed={selected}
        onClick={onSelect}
      >
        {item.type === 'image' ? (
          url !== null && !broken ? (
            <img
              src={url}
              alt=""
              onError={() => setBroken(true)}
              style={{ transform: `rotate(${q * 90}deg)` }}
            />
          ) : (
            <BrokenImageOutlined />
          )
        ) : item.type === 'video' ? (
          <Videocam />
        ) : (
          <InsertDriveFile />
        )}
      </button>
      <button
        type="button"
        className={styles.remove}
        aria-label={`Убрать ${item.fileName}`}
        onClick={onRemove}
      >
        <Close sx={{ fontSize: 14 }} />
      </button>
    </li>
  );
}
