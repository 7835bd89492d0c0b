import { ChatModel, type ChatModelInit } from '../../../../core/models/chat_model';
import { MessageModel, type MessageModelInit } from '../../../../core/models/message_model';

/** A message with plain defaults: a foreign text from user 7, delivered and unread. */
export function message(changes: Partial<MessageModelInit> = {}): MessageModel {
  return new MessageModel({
    id: 10,
    roomId: 'u1',
    userId: 7,
    userName: 'Борис',
    userPhoto: '',
    message: 'привет',
    fileType: 'text',
    createdAt: new Date(2024, 4, 6, 9, 5),
    isMine: false,
    isDelivered: true,
    isRead: false,
    replyId: null,
    replyName: null,
    replyText: null,
    duration: 0,
    fileSize: null,
    ...changes,
  });
}

/** jsdom has no pointer events; a mouse event that carries a pointer id stands in for them. */
export function installPointerEvents(): void {
  if (typeof window === 'undefined' || typeof window.PointerEvent === 'function') return;
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? 'touch';
    }
  }
  window.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
}

export function chat(changes: Partial<ChatModelInit> = {}): ChatModel {
  return new ChatModel({
    chatType: 'u',
    id: 5,
    name: 'Борис',
    photo: '',
    roomId: 'u5',
    peerUserId: 7,
    ...changes,
  });
}

/** The drafts part of the chat store, with the store's rules: a blank text removes the draft. */
export class FakeDraftStore {
  activeChat: ChatModel | null;
  readonly drafts = new Map<string, string>();
  readonly saves: Array<[string, string]> = [];

  constructor(open: ChatModel | null = chat()) {
    this.activeChat = open;
  }

  getDraft(room: string): string | null {
    return this.drafts.get(room) ?? null;
  }

  setDraft(room: string, text: string): void {
    this.saves.push([room, text]);
    if (text.trim() === '') this.drafts.delete(room);
    else this.drafts.set(room, text);
  }
}
