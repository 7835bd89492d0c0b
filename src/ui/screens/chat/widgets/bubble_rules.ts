import type { MessageModel } from '../../../../core/models/message_model';
import { TextEditing } from './text_editing';

export const ACCENT = '#3390EC';

/** Name colours of senders in groups, chosen by sender id. */
export const SENDER_PALETTE = [
  '#E17076',
  '#FAA774',
  '#A695E7',
  '#7BC862',
  '#6EC9CB',
  '#65AADD',
  '#EE7AAE',
] as const;

export type BubbleLayout = 'call' | 'round' | 'general';
export type StatusMark = 'uploading' | 'failed' | 'pending' | 'read' | 'sent';

const IMAGE_URL = /\.(jpg|jpeg|png|webp|gif)/i;
const HEARTS = ['❤️', '💖', '💕', '💗', '💓'];

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

/** What a bubble shows for a message, worked out from the message alone. */
export class BubbleRules {
  static senderColor(userId: number): string {
    return SENDER_PALETTE[Math.abs(Math.trunc(userId)) % SENDER_PALETTE.length]!;
  }

  /** Hour and minute of the local time, 24-hour clock: 09:05. */
  static timeText(date: Date): string {
    const two = (n: number) => String(n).padStart(2, '0');
    return Number.isNaN(date.getTime()) ? '--:--' : `${two(date.getHours())}:${two(date.getMinutes())}`;
  }

  static layoutOf(m: MessageModel): BubbleLayout {
    if (m.isCall) return 'call';
    if (m.fileType === 'round_video' && present(m.fileUrl)) return 'round';
    return 'general';
  }

  /** One user-perceived character of at most two code points, in a message without a file or QR code. */
  static isSingleEmoji(m: MessageModel): boolean {
    if (present(m.fileUrl) || present(m.qrImage)) return false;
    const text = m.message.trim();
    if (text === '') return false;
    let codePoints = 0;
    for (const _ of text) if (++codePoints >= 3) return false;
    return TextEditing.graphemeCount(text, 2) === 1;
  }

  static isHeart(emoji: string): boolean {
    return HEARTS.some((h) => emoji.includes(h));
  }

  static isImage(m: MessageModel): boolean {
    return m.fileType === 'image' || (m.fileUrl !== null && IMAGE_URL.test(m.fileUrl));
  }

  static hasImageBlock(m: MessageModel): boolean {
    return (
      BubbleRules.isImage(m) &&
      (present(m.fileUrl) || present(m.thumbUrl) || m.localBytes !== null || present(m.localPath))
    );
  }

  /** A voice message shows its player once there is something to play: its address, or its local copy. */
  static hasVoiceBlock(m: MessageModel): boolean {
    return m.fileType === 'audio' && (present(m.fileUrl) || m.localBytes !== null || present(m.localPath));
  }

  /** The one mark an own message shows; the first that holds wins. */
  static statusOf(m: MessageModel): StatusMark {
    if (m.isUploading) return 'uploading';
    if (m.isFailed) return 'failed';
    if (m.id < 0) return 'pending';
    return m.isRead ? 'read' : 'sent';
  }
}
