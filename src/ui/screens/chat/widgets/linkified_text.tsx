import type { MouseEvent } from 'react';
import styles from './message_bubble.module.css';

// Compiled once for the whole application.
const URL_PATTERN = /(https?:\/\/[^\s<>[\]()]+)/gi;

export interface TextPiece {
  text: string;
  /** Set on a link piece: the address to open, or null when it is no valid web address. */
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

/** The text cut into plain pieces and link pieces, in order. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index;
    if (start > last) pieces.push({ text: text.slice(last, start), href: null, isLink: false });
    pieces.push({ text: match[0], href: safeWebHref(match[0]), isLink: true });
    last = start + match[0].length;
  }
  if (last < text.length || pieces.length === 0)
    pieces.push({ text: text.slice(last), href: null, isLink: false });
  return pieces;
}

// A link's own tap opens the link, not the message's actions.
const stop = (e: MouseEvent) => e.stopPropagation();

/** A message's text, always as text; its web addresses open in a new tab. */
export function LinkifiedText({ text }: { text: string }) {
  const pieces = linkPieces(text);
  if (pieces.length === 1 && !pieces[0]!.isLink) return <span className={styles.text}>{text}</span>;
  return (
    <span className={styles.text}>
      {pieces.map((piece, i) =>
        piece.href !== null ? (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
            key={i}
            className={styles.link}
            href={piece.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={stop}
          >
            {piece.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
          <span key={i}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
