import type { MouseEvent } from 'react';
import styles from './message_bubble.module.css';

// Compiled once for the whole application.
const URL_PATTERN = /(https?:\/\/[^\s<>[\]()]+)/gi;

export interface TextSegment {
  text: string;
  /** Set on a link segment: the address to open, or null when it is no valid web address. */
  href: string | null;
  isLink: boolean;
}

/** The address a link may open: only a valid "http" or "https" URL, never another scheme. */
export function safeWebHref(raw: string): string | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The text cut into plain segments and link segments, in order. */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index;
    if (start > last) segments.push({ text: text.slice(last, start), href: null, isLink: false });
    segments.push({ text: match[0], href: safeWebHref(match[0]), isLink: true });
    last = start + match[0].length;
  }
  if (last < text.length || segments.length === 0)
    segments.push({ text: text.slice(last), href: null, isLink: false });
  return segments;
}

// A link's own tap opens the link, not the message's actions.
const stop = (e: MouseEvent) => e.stopPropagation();

/** A message's text, always as text; its web addresses open in a new tab. */
export function LinkifiedText({ text }: { text: string }) {
  const segments = linkSegments(text);
  if (segments.length === 1 && !segments[0]!.isLink) return <span className={styles.text}>{text}</span>;
  return (
    <span className={styles.text}>
      {segments.map((segment, i) =>
        segment.href !== null ? (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
            key={i}
            className={styles.link}
            href={segment.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={stop}
          >
            {segment.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
          <span key={i}>{segment.text}</span>
        ),
      )}
    </span>
  );
}
