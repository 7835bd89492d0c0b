import { asIntTextOrNull, type JsonMap } from '../../../../core/json';
import type { MessageModel } from '../../../../core/models/message_model';
import { TextEditing } from './text_editing';

export interface RunFlags {
  showAvatar: boolean;
  isGrouped: boolean;
}

/** A run of one sender's messages ends after a gap of more than this many whole minutes. */
const RUN_GAP_MINUTES = 15;
const BURST_EMOJI = ['❤️', '🔥', '👍', '🎉'];

/** The conversation's rules that depend on more than one message. */
export class ConversationRules {
  /**
   * Whether the message at `index` of the oldest-first list ends its sender's run (avatar and tail) or
   * continues it (indented). Own messages do neither.
   */
  static runOf(messages: readonly MessageModel[], index: number, oneToOne: boolean): RunFlags {
    const m = messages[index]!;
    if (m.isMine) return { showAvatar: false, isGrouped: false };
    const newer = messages[index + 1];
    const ends =
      newer === undefined ||
      newer.isMine ||
      (!oneToOne && newer.userId !== m.userId) ||
      wholeMinutesBetween(m.createdAt, newer.createdAt) > RUN_GAP_MINUTES;
    return { showAvatar: ends, isGrouped: !ends };
  }

  /** Positions in the newest-first list whose text holds the query, newest first; none for a blank query. */
  static searchMatches(newestFirst: readonly MessageModel[], query: string): number[] {
    const q = query.trim().toLowerCase();
    if (q === '') return [];
    const matches: number[] = [];
    newestFirst.forEach((m, p) => {
      if (m.message.toLowerCase().includes(q)) matches.push(p);
    });
    return matches;
  }

  /** The pinned message's id from the last pin packet; 0 for none. */
  static pinnedIdOf(payload: JsonMap | null): number {
    return payload === null ? 0 : (asIntTextOrNull(payload.message_id) ?? 0);
  }

  /** The text a sent message bursts with: the whole trimmed text, for one character or a festive emoji. */
  static burstTextFor(text: string): string | null {
    const t = text.trim();
    if (t === '') return null;
    if (BURST_EMOJI.some((e) => t.includes(e)) || TextEditing.graphemeCount(t, 2) === 1) return t;
    return null;
  }
}

function wholeMinutesBetween(a: Date, b: Date): number {
  return Math.trunc(Math.abs(b.getTime() - a.getTime()) / 60_000);
}
