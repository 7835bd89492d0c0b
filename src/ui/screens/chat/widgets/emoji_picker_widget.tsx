/*
 * Lays all emoji pages side by side in one scrolling strip and keeps the tab bar in step with it,
 * in both directions. Choosing a tab stores its index and scrolls the strip to that page;
 * scrolling the strip works out the nearest page and stores that index instead. The same index
 * ties together category, icon and page id. The panel holds no text of its own: taps on cells and
 * on the backspace key go straight out through the two callbacks.
 */
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import FastfoodOutlined from '@mui/icons-material/FastfoodOutlined';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import PetsRounded from '@mui/icons-material/PetsRounded';
import SentimentSatisfiedAltRounded from '@mui/icons-material/SentimentSatisfiedAltRounded';
import ThumbUpAltOutlined from '@mui/icons-material/ThumbUpAltOutlined';
import { IconButton, Tab, Tabs } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactElement, useRef, useState } from 'react';
import { EMOJI_CATEGORIES } from './emoji_categories';
import styles from './emoji_picker_widget.module.css';

/**
 * Matched to the categories by index alone, so both lists need the same order and length; a
 * category without an entry here would get a tab with no icon.
 */
const TAB_ICONS: readonly ReactElement[] = [
  <SentimentSatisfiedAltRounded key="faces" sx={{ fontSize: 22 }} />,
  <ThumbUpAltOutlined key="people" sx={{ fontSize: 20 }} />,
  <FavoriteBorderRounded key="hearts" sx={{ fontSize: 20 }} />,
  <FastfoodOutlined key="food" sx={{ fontSize: 20 }} />,
  <PetsRounded key="animals" sx={{ fontSize: 20 }} />,
];

interface EmojiPickerWidgetProps {
  /**
   * Called once per tap with the list's exact string, including a variation selector where there
   * is one. The panel stays open afterwards, so repeated taps mean repeated calls.
   */
  onEmojiSelected: (emoji: string) => void;
  onBackspace: () => void;
}

/** The emoji panel: five fixed categories as pages of an eight-column grid, and a backspace key. */
export function EmojiPickerWidget({ onEmojiSelected, onBackspace }: EmojiPickerWidgetProps) {
  const dark = useTheme().palette.mode === 'dark';
  // Lives only as long as the component, so a newly mounted panel starts on page 0, which is also
  // where an unscrolled strip stands.
  const [tab, setTab] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  const selected = dark ? '#3390EC' : '#2481CC';

  const showPage = (index: number) => {
    setTab(index);
    const el = pages.current;
    // The offset counts on each page being exactly as wide as the strip: at 360 px, page 3 starts
    // at 1080. The optional call lets the tab change even where elements have no scrollTo.
    el?.scrollTo?.({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  // A swipe between pages moves the tab along.
  const onPagesScroll = () => {
    const el = pages.current;
    // Without layout the width is 0, and the division below would give NaN or infinity instead of
    // a page.
    if (!el || el.clientWidth === 0) return;
    // Rounding switches the tab at the halfway point: with 360 px pages, a scroll of 170 gives
    // 0.47 and stays on page 0, while 190 gives 0.53 and moves to page 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // The range check matters where a strip can be pulled beyond its ends: -200 at 360 px rounds
    // to -1, which matches no tab.
    if (index !== tab && index >= 0 && index < EMOJI_CATEGORIES.length) setTab(index);
  };

  return (
    <div className={dark ? `${styles.panel} ${styles.dark}` : styles.panel} data-testid="emoji-panel">
      <div className={styles.pages} ref={pages} onScroll={onPagesScroll}>
        {EMOJI_CATEGORIES.map((category, i) => (
          <div
            key={category.label}
            className={styles.page}
            role="tabpanel"
            id={`emoji-page-${i}`}
            aria-label={category.label}
          >
            {category.emoji.map((emoji, j) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a list may hold the same emoji twice
                key={j}
                type="button"
                className={styles.cell}
                aria-label={emoji}
                onClick={() => onEmojiSelected(emoji)}
              >
                {emoji}
              </button>
            ))}
          </div>
        ))}
      </div>
      <div className={styles.bar}>
        <Tabs
          className={styles.tabs}
          value={tab}
          onChange={(_e, index: number) => showPage(index)}
          variant="fullWidth"
          aria-label="Категории эмодзи"
          sx={{
            minHeight: 44,
            '& .MuiTab-root': { minHeight: 44, minWidth: 0, p: 0, color: 'grey.500' },
            '& .Mui-selected': { color: `${selected} !important` },
            '& .MuiTabs-indicator': { backgroundColor: selected },
          }}
        >
          {EMOJI_CATEGORIES.map((category, i) => (
            <Tab
              key={category.label}
              icon={TAB_ICONS[i]}
              aria-label={category.label}
              aria-controls={`emoji-page-${i}`}
            />
          ))}
        </Tabs>
        <IconButton
          aria-label="Стереть"
          onClick={onBackspace}
          sx={{ color: '#757575', borderRadius: 0, px: 1.5 }}
        >
          <BackspaceOutlined sx={{ fontSize: 20 }} />
        </IconButton>
      </div>
    </div>
  );
}
