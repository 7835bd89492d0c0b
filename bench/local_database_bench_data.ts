/*
 * Test rows for the cache benchmark, computed from the index alone so that repeated calls give
 * equal messages, together with the room, user and paging numbers its page reads with.
 */
import { MessageModel } from '../src/core/models/message_model';

export const MESSAGE_COUNT = 10_000;
/**
 * 50 pages of 30 make 1,500 messages, well under the 10,000 written, so no page comes back short
 * for lack of rows.
 */
export const PAGE_COUNT = 50;
export const PAGE_SIZE = 30;
export const ROOM = 'g1';
export const CURRENT_USER = 3;

/** Realistic rows: texts, a few media messages with URLs, replies and reactions. */
export function benchMessages(): MessageModel[] {
  return Array.from({ length: MESSAGE_COUNT }, (_, i) => {
    const id = i + 1;
    // The remainders overlap: id 77 is a media message and a reply to 76, with empty text, sent by
    // user 8 because it is odd.
    const media = id % 7 === 0;
    return new MessageModel({
      id,
      roomId: ROOM,
      userId: id % 2 === 0 ? CURRENT_USER : 8,
      userName: id % 2 === 0 ? 'Ana Lima' : 'Bo Sand',
      userPhoto: 'https://chat.example/uploads/avatars/8.jpg',
      message: media ? '' : `Message number ${id}, with a few words to make it look like a chat line.`,
      fileUrl: media ? `https://chat.example/uploads/media/${id}.jpg` : null,
      thumbUrl: media ? `https://chat.example/uploads/media/${id}_t.jpg` : null,
      fileType: media ? 'image' : 'text',
      createdAt: new Date(1_700_000_000_000 + id * 1000),
      isMine: id % 2 === 0,
      isDelivered: true,
      isRead: id < MESSAGE_COUNT - 20,
      duration: 0,
      replyId: id % 11 === 0 ? id - 1 : null,
      replyName: id % 11 === 0 ? 'Bo Sand' : null,
      replyText: id % 11 === 0 ? 'the message before' : null,
      reactions: id % 13 === 0 ? new Map([['👍', 2]]) : null,
      fileSize: media ? '1.2 МБ' : null,
    });
  });
}
