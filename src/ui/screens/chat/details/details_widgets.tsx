/*
 * Provides the colours and building blocks of the chat details: cards, action tiles and several
 * kinds of row. Most pieces take their colours from one palette hook, so they follow the light or
 * dark theme together. They keep no state of their own; what they show and do comes from their
 * props.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, CircularProgress, Divider } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/**
 * The same in both themes, unlike the palette below.
 */
export const ACCENT = '#3390EC';
/** The toolkit's red accent, for the actions that end something. */
export const DANGER = '#FF5252';

export interface DetailsPalette {
  page: string;
  card: string;
  muted: string;
  border: string;
}

export function useDetailsPalette(): DetailsPalette {
  const dark = useTheme().palette.mode === 'dark';
  // Each call returns a new object, so it should not serve as an effect or memo dependency.
  return dark
    ? { page: '#0F172A', card: '#1E293B', muted: '#94A3B8', border: 'rgba(255,255,255,0.06)' }
    : { page: '#F1F5F9', card: '#FFFFFF', muted: '#64748B', border: 'rgba(15,23,42,0.06)' };
}

export function DetailsCard({ children, label }: { children?: ReactNode; label?: string }) {
  const palette = useDetailsPalette();
  // A label makes the card a named group for assistive technology; without one no role is set. The
  // hidden overflow clips the rows to the rounded corners.
  return (
    <Box
      role={label ? 'group' : undefined}
      aria-label={label}
      sx={{ bgcolor: palette.card, borderRadius: '14px', overflow: 'hidden', minHeight: 8 }}
    >
      {children}
    </Box>
  );
}

export interface ActionButtonProps {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /**
   * Replaces the muted colour of the text alone; the icon keeps the accent colour.
   */
  labelColor?: string;
}

/** One tile of the action row. */
export function ActionButton({ icon, label, onTap, labelColor }: ActionButtonProps) {
  const palette = useDetailsPalette();
  // `minWidth: 0` lets a tile shrink below the width of its text, so a long label ends in an
  // ellipsis and doesn't push its neighbours aside.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 64,
        flexDirection: 'column',
        gap: '4px',
        bgcolor: palette.card,
        border: `1px solid ${palette.border}`,
        borderRadius: '12px',
        color: ACCENT,
        '& svg': { fontSize: 22 },
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{
          fontSize: 12,
          fontWeight: 500,
          color: labelColor ?? palette.muted,
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

export interface InfoRowProps {
  label: string;
  value: string;
  onTap?: () => void;
  /** False puts the label under the value. */
  labelOnTop?: boolean;
  trailing?: ReactNode;
}

/** One row of the info card: a label and its value. */
export function InfoRow({ label, value, onTap, labelOnTop = true, trailing }: InfoRowProps) {
  const palette = useDetailsPalette();
  // Both lines are built first and then placed by `labelOnTop`, so their styles don't depend on
  // the order.
  const labelLine = (
    <Box component="span" sx={{ fontSize: 12, color: palette.muted }}>
      {label}
    </Box>
  );
  const valueLine = (
    <Box component="span" sx={{ fontSize: 15, fontWeight: 500, wordBreak: 'break-word' }}>
      {value}
    </Box>
  );
  const content = (
    <>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        {labelOnTop ? labelLine : valueLine}
        {labelOnTop ? valueLine : labelLine}
      </Box>
      {trailing}
    </>
  );
  // `as const` keeps values such as 'left' as literal types, which `sx` expects; as plain strings
  // they would not fit.
  const sx = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    px: '14px',
    py: '10px',
    textAlign: 'left',
    justifyContent: 'flex-start',
    color: 'text.primary',
  } as const;
  // Without `onTap` the row is a plain box, so it takes no keyboard focus and shows no press
  // effect.
  return onTap ? (
    <ButtonBase onClick={onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

export interface MediaItemRowProps {
  icon: ReactNode;
  label: string;
  onTap?: () => void;
  /**
   * Null or undefined gives the chevron; pass `false` to show nothing at the end of the row.
   */
  trailing?: ReactNode;
}

/** A row of the media card: an icon, its text and a chevron or the given trailing icon. */
export function MediaItemRow({ icon, label, onTap, trailing }: MediaItemRowProps) {
  const palette = useDetailsPalette();
  // The svg selector colours the first svg directly inside the row. `icon` should therefore be a
  // bare svg: wrapped in another element, it would leave the trailing one to match.
  const sx = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: '14px',
    px: '14px',
    py: '12px',
    color: 'text.primary',
    '& > svg:first-of-type': { fontSize: 22, color: ACCENT },
  } as const;
  const content = (
    <>
      {icon}
      <Box component="span" sx={{ flex: 1, textAlign: 'left', fontSize: 15 }}>
        {label}
      </Box>
      {trailing ?? <ChevronRight sx={{ color: palette.muted, fontSize: 20 }} />}
    </>
  );
  return onTap ? (
    <ButtonBase onClick={onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

export interface DangerRowProps {
  icon: ReactNode;
  label: string;
  color: string;
  onTap: () => void;
  /** A request runs: a spinner in place of the icon, and taps are ignored. */
  busy?: boolean;
}

export function DangerRow({ icon, label, color, onTap, busy = false }: DangerRowProps) {
  // The caller raises and lowers `busy` around its request. The spinner is given `color`
  // explicitly, since it would otherwise take the theme's primary colour.
  return (
    <ButtonBase
      onClick={onTap}
      disabled={busy}
      aria-label={label}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        gap: '14px',
        px: '14px',
        py: '14px',
        color,
        fontSize: 15,
        fontWeight: 500,
        '& svg': { fontSize: 22 },
      }}
    >
      {busy ? <CircularProgress size={20} sx={{ color }} aria-label={label} /> : icon}
      <span>{label}</span>
    </ButtonBase>
  );
}

export function CardDivider({ indent = 0 }: { indent?: number }) {
  // The unit is written out because `ml` multiplies a bare number by the theme spacing: with the
  // default of 8, an indent of 50 would become 400 pixels.
  return <Divider sx={{ ml: `${indent}px` }} />;
}
