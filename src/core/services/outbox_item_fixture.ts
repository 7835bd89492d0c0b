import { OutboxItem, type OutboxItemInit } from './outbox_service';

/** A text message waiting in the outbox, for tests and benchmarks: no caption, media or reply, made now. */
export function textOutboxItem(
  fields: Pick<OutboxItemInit, 'tempId' | 'roomId' | 'content'> & Partial<OutboxItemInit>,
): OutboxItem {
  return new OutboxItem({
    contentType: 'text',
    caption: null,
    duration: 0,
    thumbUrl: null,
    fileSize: null,
    replyId: null,
    replyName: null,
    replyText: null,
    createdAt: new Date(),
    ...fields,
  });
}
