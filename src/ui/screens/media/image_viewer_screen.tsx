import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import RotateRight from '@mui/icons-material/RotateRight';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { MediaSaver } from '../../../core/utils/media_saver';
import { MediaUtils } from '../../../core/utils/media_utils';
import { useElementSize } from '../../hooks/use_element_size';
import { useTr } from '../../hooks/use_tr';
import { useNavigator, useRoute } from '../../navigation/navigation_context';
import { AppNetworkImage } from '../../widgets/app_network_image';
import { useSnackBar } from '../auth/widgets/snack_bar_scope';
import { useMounted } from '../auth/widgets/use_mounted';

export interface ImageViewerScreenProps {
  /**
   * Used only when `imageUrls` is missing or empty.
   */
  imageUrl?: string;
  imageUrls?: readonly string[];
  /**
   * Read at the first render and brought into range there, so 7 of 3 images opens the last one.
   */
  initialIndex?: number;
  /**
   * When empty, the heading is a translated word for a photo or for photos.
   */
  title?: string;
  /**
   * Shown for a single image only; a gallery puts its counter on that line.
   */
  subtitle?: string;
}

/** Zoom and pan of one page: a point p of the page is drawn at p × scale + (x, y). */
export interface PageTransform {
  scale: number;
  x: number;
  y: number;
}

/**
 * The untouched page. It is one shared object handed out by several functions, so it must not be
 * changed in place.
 */
export const IDENTITY: PageTransform = { scale: 1, x: 0, y: 0 };
const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
/**
 * In px: a press that moves less than this is still a tap, and a drag gets its direction once it
 * has moved this far.
 */
const TAP_SLOP = 10;
const CLOSE_DISTANCE = 100;
const CLOSE_VELOCITY = 800;
/** The release speed is measured over the moves of this last stretch before the release. */
const VELOCITY_WINDOW_MS = 100;
const PAGE_MS = 250;
const SAVED_MS = 2000;

/**
 * Exact comparison is enough, because the zoom and pan functions return `IDENTITY` itself at scale
 * 1 instead of a value close to it.
 */
export function isIdentity(t: PageTransform): boolean {
  return t.scale === 1 && t.x === 0 && t.y === 0;
}

/**
 * The outer maximum keeps an empty gallery at 0, where `count - 1` would give −1.
 */
export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, count - 1));
}

/** The gallery as shown: the list when it has images, else the one image. */
export function viewerUrls(imageUrls: readonly string[] | undefined, imageUrl: string | undefined): string[] {
  // A copy, so later changes to the caller's array do not reach the viewer.
  if (imageUrls && imageUrls.length > 0) return [...imageUrls];
  return imageUrl !== undefined ? [imageUrl] : [];
}

/**
 * Fades in proportion to the drag either way: 100 px gives 0.75. From 320 px on it stays at 0.2,
 * so the backdrop never vanishes during a drag.
 */
export function backdropOpacity(dragOffset: number): number {
  return Math.min(1, Math.max(0.2, 1 - Math.abs(dragOffset) / 400));
}

/** A drag that went far enough, or was let go fast enough, closes the viewer. */
export function closesOnRelease(dragOffset: number, velocity: number | null): boolean {
  return Math.abs(dragOffset) > CLOSE_DISTANCE || Math.abs(velocity ?? 0) > CLOSE_VELOCITY;
}

/** Zooms in 2.5 times around the tapped point, or back out from any zoom. */
export function doubleTapTransform(
  current: PageTransform,
  at: { x: number; y: number } | null,
): PageTransform {
  if (!isIdentity(current)) return IDENTITY;
  const p = at ?? { x: 0, y: 0 };
  // Solves p × 2.5 + offset = p, so the tapped point stays under the finger.
  return { scale: DOUBLE_TAP_SCALE, x: -(DOUBLE_TAP_SCALE - 1) * p.x, y: -(DOUBLE_TAP_SCALE - 1) * p.y };
}

/** Scales by `factor` around `at`, never below the page's own size nor past the largest zoom. */
export function zoomAround(
  current: PageTransform,
  factor: number,
  at: { x: number; y: number },
): PageTransform {
  const scale = Math.min(MAX_SCALE, Math.max(1, current.scale * factor));
  // Back at the page's own size the offset is dropped as well, so a page zoomed fully out is never
  // left shifted.
  if (scale === 1) return IDENTITY;
  // The growth really applied, after the limits. Using `factor` here would shift the picture when
  // the scale is capped.
  const k = scale / current.scale;
  return { scale, x: at.x - (at.x - current.x) * k, y: at.y - (at.y - current.y) * k };
}

/** The box a picture of `natural` size takes when fitted whole, centred, into the page. */
export interface PictureBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function fittedBox(
  page: { width: number; height: number },
  natural: { width: number; height: number } | null,
): PictureBox {
  // With no known size the whole page counts as the picture, which also avoids a division by zero.
  if (!natural || natural.width <= 0 || natural.height <= 0) {
    return { left: 0, top: 0, width: page.width, height: page.height };
  }
  // The smaller ratio lets both sides fit: 800 × 600 in a page of 400 × 800 gives 0.5, so 400 ×
  // 300 with a band of 250 px above and below.
  const k = Math.min(page.width / natural.width, page.height / natural.height);
  const width = natural.width * k;
  const height = natural.height * k;
  return { left: (page.width - width) / 2, top: (page.height - height) / 2, width, height };
}

/**
 * Keeps a zoomed picture covering the page where it is larger than the page, and centred where it is
 * smaller, so that panning never leaves the picture behind.
 */
export function clampPan(
  t: PageTransform,
  page: { width: number; height: number },
  picture: PictureBox,
): PageTransform {
  if (t.scale <= 1) return IDENTITY;
  // One direction at a time. `start` and `length` are measured before the zoom, while `offset` and
  // the result are the x or y of the transform.
  const axis = (offset: number, start: number, length: number, pageLength: number) => {
    const drawnStart = start * t.scale;
    const drawnLength = length * t.scale;
    // At scale 2 a picture 300 px high at top 250 is drawn 600 px high from 500. On an 800 px page
    // the offset is 100 − 500 = −400, which centres it whatever the requested offset.
    if (drawnLength <= pageLength) return (pageLength - drawnLength) / 2 - drawnStart;
    // + 0 turns a -0 into 0.
    return Math.min(-drawnStart, Math.max(pageLength - drawnStart - drawnLength, offset)) + 0;
  };
  return {
    scale: t.scale,
    x: axis(t.x, picture.left, picture.width, page.width),
    y: axis(t.y, picture.top, picture.height, page.height),
  };
}

/** A move of a drag: where it was and when (event time, ms). */
export interface DragSample {
  y: number;
  at: number;
}

/**
 * The speed at release, in px per second, from the moves within the last stretch before it. A drag held
 * still before it was let go has no recent moves, so its speed is 0 however fast it once went.
 */
export function releaseVelocity(samples: readonly DragSample[], release: DragSample): number {
  // The samples are in time order, so the first one kept is the oldest move within the window.
  const recent = samples.filter((s) => release.at - s.at <= VELOCITY_WINDOW_MS);
  const first = recent[0];
  if (!first) return 0;
  const elapsed = release.at - first.at;
  // A lone move at the very moment of release has no time span to divide by.
  if (elapsed <= 0) return 0;
  return ((release.y - first.y) / elapsed) * 1000;
}

interface Pointer {
  x: number;
  y: number;
}

/** What a single finger or the mouse is doing on the pages. */
type Gesture =
  | { kind: 'undecided'; startX: number; startY: number }
  | { kind: 'page'; startX: number }
  | { kind: 'close'; lastY: number; samples: DragSample[] }
  | { kind: 'pan'; lastX: number; lastY: number; travelled: number }
  | { kind: 'pinch'; distance: number };

/** One image or a gallery, full screen: paging, zoom, quarter turns, drag to close, save. */
export function ImageViewerScreen({
  imageUrl,
  imageUrls,
  initialIndex = 0,
  title = '',
  subtitle,
}: ImageViewerScreenProps) {
  const tr = useTr();
  const navigator = useNavigator();
  const route = useRoute();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const [urls] = useState(() => viewerUrls(imageUrls, imageUrl));
  const count = urls.length;
  const [index, setIndex] = useState(() => clampIndex(initialIndex, count));
  const [transform, setTransform] = useState<PageTransform>(IDENTITY);
  const [rotations, setRotations] = useState<ReadonlyMap<number, number>>(new Map());
  const [showUI, setShowUI] = useState(true);
  const [dragOffset, setDragState] = useState(0);
  // Read on release, which may come before the last move has been drawn.
  const drag = useRef(0);
  const setDragOffset = (update: number | ((old: number) => number)) => {
    drag.current = typeof update === 'function' ? update(drag.current) : update;
    setDragState(drag.current);
  };
  const [swipeDx, setSwipeDx] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const saving = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  const pointers = useRef(new Map<number, Pointer>());
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const singleTapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const zoomed = !isIdentity(transform);

  /** The shown picture's box in the page, from the loaded image's own size and the page's turns. */
  const pictureBox = (): PictureBox => {
    const page = { width: size.width, height: size.height };
    const img = root.current?.querySelector<HTMLImageElement>('[data-testid="zoom"] img');
    if (!img || img.naturalWidth === 0) return fittedBox(page, null);
    const odd = (rotations.get(index) ?? 0) % 2 === 1;
    const natural = odd
      ? { width: img.naturalHeight, height: img.naturalWidth }
      : { width: img.naturalWidth, height: img.naturalHeight };
    return fittedBox(page, natural);
  };
  /** Every zoom and pan goes through here, so none leaves the picture's bounds. */
  const changeTransform = (update: (t: PageTransform) => PageTransform) => {
    const page = { width: size.width, height: size.height };
    const box = pictureBox();
    setTransform((t) => {
      const next = update(t);
      return page.width > 0 && page.height > 0 ? clampPan(next, page, box) : next;
    });
  };

  useEffect(() => {
    root.current?.focus();
    return () => {
      if (singleTapTimer.current !== null) clearTimeout(singleTapTimer.current);
    };
  }, []);

  // The arrow button that had the focus goes away at the end of the gallery; the keys must keep working.
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked at every page change
  useEffect(() => {
    const box = root.current;
    if (box && !box.contains(document.activeElement)) box.focus();
  }, [index]);

  const close = () => {
    if (route) navigator.remove(route);
    else navigator.pop();
  };

  const goTo = (next: number) => {
    if (next < 0 || next >= count || next === index) return;
    setAnimating(true);
    setIndex(next);
    // A new page starts unzoomed; the turns of every page stay.
    setTransform(IDENTITY);
  };
  const goToPrevious = () => goTo(index - 1);
  const goToNext = () => goTo(index + 1);

  const rotateCurrent = () => {
    setRotations((old) => new Map(old).set(index, ((old.get(index) ?? 0) + 1) & 3));
  };

  const downloadImage = async () => {
    if (saving.current || count === 0) return;
    saving.current = true;
    setSaving(true);
    const saved = await MediaSaver.saveImage(urls[index]!);
    saving.current = false;
    if (!mounted.current) return;
    setSaving(false);
    showSnack(tr(saved ? 'photo_saved' : 'photo_save_error'), {
      floating: true,
      radius: 12,
      durationMs: SAVED_MS,
      backgroundColor: saved ? '#2E7D32' : '#C62828',
      icon: saved ? <CheckCircle fontSize="small" /> : <ErrorOutline fontSize="small" />,
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.repeat) return;
    if (e.key === 'ArrowLeft') goToPrevious();
    else if (e.key === 'ArrowRight') goToNext();
    else if (e.key === 'Escape') close();
    else return;
    e.preventDefault();
    e.stopPropagation();
  };

  // ------------------------------------------------------------ pointer gestures

  /** The point in the current page's own coordinates (before its zoom). */
  const pagePoint = (clientX: number, clientY: number) => {
    const rect = root.current?.getBoundingClientRect();
    return { x: clientX - (rect?.left ?? 0), y: clientY - (rect?.top ?? 0) };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [Pointer, Pointer];
      gesture.current = { kind: 'pinch', distance: Math.hypot(a.x - b.x, a.y - b.y) };
      return;
    }
    gesture.current = zoomed
      ? { kind: 'pan', lastX: e.clientX, lastY: e.clientY, travelled: 0 }
      : { kind: 'undecided', startX: e.clientX, startY: e.clientY };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && !showUI) setShowUI(true);
    const known = pointers.current.get(e.pointerId);
    if (!known) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    if (g.kind === 'pinch') {
      const [a, b] = [...pointers.current.values()] as [Pointer, Pointer];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      if (g.distance > 0 && distance > 0) {
        // Taken now: the update runs later, after the stored distance has moved on.
        const factor = distance / g.distance;
        const centre = pagePoint((a.x + b.x) / 2, (a.y + b.y) / 2);
        changeTransform((t) => zoomAround(t, factor, centre));
      }
      g.distance = distance;
      return;
    }
    if (g.kind === 'pan') {
      const dx = e.clientX - g.lastX;
      const dy = e.clientY - g.lastY;
      g.lastX = e.clientX;
      g.lastY = e.clientY;
      g.travelled += Math.hypot(dx, dy);
      changeTransform((t) => ({ ...t, x: t.x + dx, y: t.y + dy }));
      return;
    }
    if (g.kind === 'undecided') {
      const dx = e.clientX - g.startX;
      const dy = e.clientY - g.startY;
      if (Math.hypot(dx, dy) < TAP_SLOP) return;
      if (Math.abs(dx) > Math.abs(dy) && count > 1) {
        gesture.current = { kind: 'page', startX: g.startX };
        setAnimating(false);
        setSwipeDx(dx);
      } else {
        gesture.current = { kind: 'close', lastY: e.clientY, samples: [{ y: e.clientY, at: e.timeStamp }] };
        setDragOffset(dy);
      }
      return;
    }
    if (g.kind === 'page') {
      setSwipeDx(e.clientX - g.startX);
      return;
    }
    const dy = e.clientY - g.lastY;
    g.lastY = e.clientY;
    g.samples.push({ y: e.clientY, at: e.timeStamp });
    if (g.samples.length > 32) g.samples.shift();
    setDragOffset((offset) => offset + dy);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = pointers.current.get(e.pointerId);
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (pointers.current.size > 0) {
      // One finger of a pinch lifted: the other one pans from here.
      const [rest] = [...pointers.current.values()] as [Pointer];
      gesture.current = { kind: 'pan', lastX: rest.x, lastY: rest.y, travelled: TAP_SLOP };
      return;
    }
    gesture.current = null;
    if (!g || !start) return;
    if (g.kind === 'page') {
      const width = size.width || 1;
      const dx = e.clientX - g.startX;
      setAnimating(true);
      setSwipeDx(0);
      if (Math.abs(dx) > width * 0.2) goTo(dx < 0 ? index + 1 : index - 1);
      return;
    }
    if (g.kind === 'close') {
      const velocity = releaseVelocity(g.samples, { y: e.clientY, at: e.timeStamp });
      if (closesOnRelease(drag.current, velocity)) close();
      else setDragOffset(0);
      return;
    }
    // A press that stayed put is a tap, zoomed or not.
    if (g.kind === 'undecided' || (g.kind === 'pan' && g.travelled < TAP_SLOP)) onTap(e.clientX, e.clientY);
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    gesture.current = null;
    setSwipeDx(0);
    setDragOffset(0);
  };

  /** A second tap soon after the first is a double tap; a lone tap shows or hides the bars. */
  const onTap = (clientX: number, clientY: number) => {
    const now = performance.now();
    const previous = lastTap.current;
    const here = pagePoint(clientX, clientY);
    if (
      previous &&
      now - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(here.x - previous.x, here.y - previous.y) < 40
    ) {
      lastTap.current = null;
      if (singleTapTimer.current !== null) clearTimeout(singleTapTimer.current);
      singleTapTimer.current = null;
      changeTransform((t) => doubleTapTransform(t, here));
      return;
    }
    lastTap.current = { at: now, ...here };
    if (singleTapTimer.current !== null) clearTimeout(singleTapTimer.current);
    singleTapTimer.current = setTimeout(() => {
      singleTapTimer.current = null;
      lastTap.current = null;
      setShowUI((shown) => !shown);
    }, DOUBLE_TAP_MS);
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    if (e.deltaY === 0) return;
    const factor = Math.exp(-e.deltaY / 300);
    const at = pagePoint(e.clientX, e.clientY);
    changeTransform((t) => zoomAround(t, factor, at));
  };

  // ------------------------------------------------------------ layout

  const heading = title !== '' ? title : tr(count > 1 ? 'photos_tab' : 'photo');
  const second = count > 1 ? `${index + 1} ${tr('of')} ${count}` : subtitle ? subtitle : null;
  const shift = `calc(${-index * 100}% + ${swipeDx}px)`;

  return (
    <Box
      ref={root}
      tabIndex={-1}
      role="dialog"
      aria-label={heading}
      onKeyDown={onKeyDown}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        outline: 'none',
        touchAction: 'none',
        userSelect: 'none',
      }}
      style={{ backgroundColor: `rgba(0, 0, 0, ${backdropOpacity(dragOffset)})` }}
    >
      <Box
        data-testid="pages"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        // The browser's own drag of an image would cancel a mouse's pointer: the gesture is ours.
        onDragStart={(e) => e.preventDefault()}
        onWheel={onWheel}
        // Inline: these change every frame of a gesture, and a style class per frame would pile up.
        style={{ transform: `translateY(${dragOffset}px)` }}
        sx={{ position: 'absolute', inset: 0, '& img': { WebkitUserDrag: 'none' } }}
      >
        <Box
          onTransitionEnd={() => setAnimating(false)}
          style={{
            transform: `translateX(${shift})`,
            transition: animating ? `transform ${PAGE_MS}ms ease-in-out` : 'none',
          }}
          sx={{ display: 'flex', height: '100%' }}
        >
          {urls.map((url, i) => (
            <ViewerPage
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes, and one address may come twice
              key={`${i}:${url}`}
              url={url}
              alt={heading}
              turns={rotations.get(i) ?? 0}
              transform={i === index ? transform : IDENTITY}
              width={size.width}
              height={size.height}
              errorText={tr('photo_load_error')}
              current={i === index}
              // A large gallery loads the page shown and its neighbours, not every full image at once.
              near={Math.abs(i - index) <= 1}
            />
          ))}
        </Box>
      </Box>
      {showUI && count > 1 && (
        <>
          {index > 0 && (
            <RoundButton label="Предыдущее фото" side="left" onClick={goToPrevious}>
              <ChevronLeft />
            </RoundButton>
          )}
          {index < count - 1 && (
            <RoundButton label="Следующее фото" side="right" onClick={goToNext}>
              <ChevronRight />
            </RoundButton>
          )}
          <Box
            sx={{
              position: 'absolute',
              left: 16,
              bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
              px: 1.5,
              py: 0.5,
              borderRadius: 10,
              bgcolor: 'rgba(0, 0, 0, 0.55)',
              color: '#FFFFFF',
              fontSize: 13,
            }}
          >
            {`Фото ${index + 1} из ${count}`}
          </Box>
        </>
      )}
      {showUI && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            pt: 'env(safe-area-inset-top, 0px)',
            background: 'linear-gradient(to bottom, rgba(0,0,0,0.7), rgba(0,0,0,0))',
            color: '#FFFFFF',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
            <IconButton aria-label={tr('back')} onClick={close} sx={{ color: 'inherit' }}>
              <ArrowBack />
            </IconButton>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" noWrap sx={{ fontSize: 17, fontWeight: 600 }}>
                {heading}
              </Typography>
              {second !== null && (
                <Typography noWrap sx={{ fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>
                  {second}
                </Typography>
              )}
            </Box>
            <Tooltip title={tr('rotate_90')}>
              <IconButton aria-label={tr('rotate_90')} onClick={rotateCurrent} sx={{ color: 'inherit' }}>
                <RotateRight />
              </IconButton>
            </Tooltip>
            <Tooltip title={tr('download')}>
              <IconButton
                aria-label={tr('download')}
                aria-busy={isSaving}
                onClick={() => void downloadImage()}
                sx={{ color: 'inherit' }}
              >
                {isSaving ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : <Download />}
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      )}
    </Box>
  );
}

interface ViewerPageProps {
  url: string;
  alt: string;
  /**
   * Quarter turns clockwise, 0 to 3.
   */
  turns: number;
  transform: PageTransform;
  width: number;
  height: number;
  errorText: string;
  /**
   * Marks the one page that screen readers see and that `pictureBox` measures.
   */
  current: boolean;
  /**
   * Whether the image is loaded at all. A far page stays as an empty box of full width, so the
   * offsets of the others still fit.
   */
  near: boolean;
}

/**
 * Nests two transforms: the outer box zooms and pans from the top left corner, as `PageTransform`
 * assumes, and the inner one turns around its centre. Kept apart, the turn does not affect how the
 * zoom offsets are calculated.
 */
function ViewerPage({
  url,
  alt,
  turns,
  transform,
  width,
  height,
  errorText,
  current,
  near,
}: ViewerPageProps) {
  // A quarter turn swaps the box the picture is fitted into.
  const odd = turns % 2 === 1;
  // On a page of 400 × 800 an odd turn makes the box 800 × 400, which covers the page once it is
  // rotated. A size of 0, before measuring, falls back to 100% below.
  const boxWidth = odd ? height : width;
  const boxHeight = odd ? width : height;
  return (
    <Box
      aria-hidden={!current}
      data-turns={turns}
      sx={{ flex: '0 0 100%', height: '100%', position: 'relative', overflow: 'visible' }}
    >
      <Box
        data-testid={current ? 'zoom' : undefined}
        style={{
          transform: `matrix(${transform.scale}, 0, 0, ${transform.scale}, ${transform.x}, ${transform.y})`,
        }}
        sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}
      >
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: boxWidth || '100%',
            height: boxHeight || '100%',
            transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
          }}
        >
          {near && (
            <AppNetworkImage
              imageUrl={MediaUtils.formatMediaUrl(url)}
              alt={alt}
              fit="contain"
              width={boxWidth || undefined}
              height={boxHeight || undefined}
              placeholder={() => (
                <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
                  <CircularProgress sx={{ color: '#FFFFFF' }} />
                </Box>
              )}
              errorWidget={() => (
                <Box
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 1,
                    color: 'rgba(255,255,255,0.7)',
                  }}
                >
                  <BrokenImage sx={{ fontSize: 72 }} />
                  <Typography>{errorText}</Typography>
                </Box>
              )}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A round arrow at half the page height. `side` serves as the name of the style property, so it
 * sets the distance of 12 px from that edge.
 */
function RoundButton({
  label,
  side,
  onClick,
  children,
}: {
  /**
   * The accessible name only, since the visible content is an icon.
   */
  label: string;
  side: 'left' | 'right';
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        position: 'absolute',
        top: '50%',
        transform: 'translateY(-50%)',
        [side]: 12,
        color: '#FFFFFF',
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
      }}
    >
      {children}
    </IconButton>
  );
}
