import type { Packet } from '../../api/websocket_service';
import { asList, asMap, asText, isMap, type JsonMap } from '../../json';
import { log } from '../../log';
import type { ChatModel } from '../../models/chat_model';
import type { MessageModel } from '../../models/message_model';
import {
  applyLastMessage,
  byActivity,
  errorText,
  idList,
  MAX_CURSORS,
  positiveIds,
  serverMessage,
  shownOrder,
  smallest,
} from './chat_helpers';
import type { ChatState } from './chat_state';
import { deltaOutcome } from './history_cursor';

/** An answer that does not come within this time is taken as lost, and asked again. */
export const DELTA_ANSWER_MS = 8000;
/** After a cache write failed, the room is fetched again this much later. */
export const REFETCH_AFTER_FAILURE_MS = 3000;
/** Rounds in a row that bring nothing although the service says more exist, before giving up. */
const MAX_IDLE_ROUNDS = 3;

/**
 * The delta synchronisation: asks the service for what each room got since the end of its hole-free
 * cached history, follows a partial answer up until the room is complete, and asks again for an answer
 * that never came. One request is under way at a time; what is wanted meanwhile waits for its answer.
 */
export class DeltaSync {
  /** The cursors of the request under way, by room; null when none is. */
  private asked: Map<string, number> | null = null;
  private wantAll = false;
  private readonly wantRooms = new Set<string>();
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly refetchTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private idleRounds = 0;
  private reading = false;

  constructor(private readonly s: ChatState) {}

  /** Every room with cached history: after each authentication. */
  requestAll(): Promise<void> {
    this.wantAll = true;
    return this.pump();
  }

  /** One room whose cached history may have a gap. */
  requestRoom(room: string): Promise<void> {
    if (room === '') return Promise.resolve();
    this.wantRooms.add(room);
    return this.pump();
  }

  /** A cache write of the room failed: what it held is fetched again a little later. */
  refetchLater(room: string): void {
    if (room === '' || this.refetchTimers.has(room)) return;
    const session = this.s.session;
    this.refetchTimers.set(
      room,
      setTimeout(() => {
        this.refetchTimers.delete(room);
        if (session === this.s.session) void this.requestRoom(room);
      }, REFETCH_AFTER_FAILURE_MS),
    );
  }

  /** The connection went: its request will never be answered, and its live order is broken. */
  onConnectionLost(): void {
    this.asked = null;
    this.idleRounds = 0;
    this.clearAnswerTimer();
    this.s.tips.clear();
  }

  reset(): void {
    this.onConnectionLost();
    this.wantAll = false;
    this.wantRooms.clear();
    for (const t of this.refetchTimers.values()) clearTimeout(t);
    this.refetchTimers.clear();
  }

  private async pump(): Promise<void> {
    if (this.asked !== null || this.reading) return;
    if (!this.s.socket.hasChannel || !this.s.socket.isAuthenticated) return;
    if (!this.wantAll && this.wantRooms.size === 0) return;
    const session = this.s.session;
    const all = this.wantAll;
    const rooms = [...this.wantRooms];
    this.wantAll = false;
    this.wantRooms.clear();
    this.reading = true;
    let cursors: Map<string, number>;
    try {
      cursors = await this.readCursors(all, rooms);
    } catch (e) {
      log(`[ChatProvider] ❌ Error requesting delta sync: ${errorText(e)}`);
      return;
    } finally {
      this.reading = false;
    }
    if (session !== this.s.session) return;
    if (!this.send(cursors)) {
      // Not sent: asked again at the next authentication, or now if the connection is fine.
      if (all) this.wantAll = true;
      for (const room of rooms) this.wantRooms.add(room);
      return;
    }
    // Wishes made while the cursors were read.
    if (this.asked === null) void this.pump();
  }

  private async readCursors(all: boolean, rooms: readonly string[]): Promise<Map<string, number>> {
    const cursors = new Map<string, number>();
    if (all) {
      for (const [room, c] of await this.s.db.getDeltaCursors()) cursors.set(room, c.cursor);
    }
    for (const room of rooms) {
      if (cursors.has(room)) continue;
      const c = await this.s.db.getDeltaCursor(room);
      if (c !== null && cursors.size < MAX_CURSORS) cursors.set(room, c.cursor);
    }
    return cursors;
  }

  /** True when a request went out (or there was nothing to ask). */
  private send(cursors: Map<string, number>): boolean {
    if (cursors.size === 0) return true;
    if (!this.s.socket.hasChannel || !this.s.socket.isAuthenticated) return false;
    const packet: JsonMap = {};
    for (const [room, id] of cursors) packet[room] = id;
    log(`[ChatProvider] 🔄 Requesting delta sync with ${cursors.size} cursors: ${JSON.stringify(packet)}`);
    if (!this.s.socket.send({ type: 'sync-delta', cursors: packet })) return false;
    this.asked = cursors;
    this.startAnswerTimer();
    return true;
  }

  private startAnswerTimer(): void {
    this.clearAnswerTimer();
    const asked = this.asked;
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      if (this.asked !== asked || asked === null) return;
      log('[ChatProvider] ⚠️ No answer to the delta request; asking again');
      this.asked = null;
      for (const room of asked.keys()) this.wantRooms.add(room);
      void this.pump();
    }, DELTA_ANSWER_MS);
  }

  private clearAnswerTimer(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  // ---------------------------------------------------------------- the answer

  onAnswer(packet: Packet): void {
    const asked = this.asked ?? new Map<string, number>();
    this.asked = null;
    this.clearAnswerTimer();
    const deltas = asMap(packet.deltas) ?? {};
    const followUp = new Map<string, number>();
    let progressed = false;
    let messagesChanged = false;
    const changedRows: ChatModel[] = [];
    for (const [room, value] of Object.entries(deltas)) {
      const delta = asMap(value);
      if (!delta) continue;
      messagesChanged = this.applyDeletions(room, delta) || messagesChanged;
      const parsed = this.parseMessages(room, delta.messages);
      const cursor = asked.get(room);
      this.s.tips.delete(room);
      if (cursor !== undefined) {
        const outcome = deltaOutcome(
          cursor,
          parsed.map((m) => m.id),
          delta.has_more,
        );
        if (outcome.held) progressed = true;
        if (outcome.complete) this.s.tips.set(room, outcome.next);
        else followUp.set(room, outcome.next);
        this.save(room, parsed, outcome.held);
      } else {
        this.save(room, parsed, null);
      }
      if (parsed.length === 0) continue;
      messagesChanged = this.mergeIntoOpenChat(room, parsed) || messagesChanged;
      const row = this.s.chats.find((c) => c.roomId === room);
      if (row) {
        applyLastMessage(row, parsed[parsed.length - 1]!);
        changedRows.push(row);
      }
    }
    // A room the answer leaves out has nothing new: the connection now knows its newest message.
    for (const [room, cursor] of asked) if (!(room in deltas)) this.s.tips.set(room, cursor);
    if (changedRows.length > 0) {
      this.s.chats.sort(byActivity);
      // Every change of a row reaches the cache, so the next start shows the same previews.
      void this.s.db.saveChats(changedRows);
    }
    if (messagesChanged || changedRows.length > 0) this.s.notify();
    this.idleRounds = progressed ? 0 : this.idleRounds + 1;
    if (followUp.size > 0 && this.idleRounds < MAX_IDLE_ROUNDS) {
      for (const room of followUp.keys()) this.wantRooms.add(room);
      if (!this.send(followUp)) return;
      for (const room of followUp.keys()) this.wantRooms.delete(room);
      return;
    }
    this.idleRounds = 0;
    void this.pump();
  }

  private save(
    room: string,
    parsed: readonly MessageModel[],
    held: { after: number; to: number } | null,
  ): void {
    if (parsed.length === 0) return;
    const range = held ? { room, after: held.after, to: held.to } : null;
    void this.s.db.saveMessages(parsed, room, range).then((ok) => {
      if (!ok) this.refetchLater(room);
    });
  }

  /** Deletions of the room only: an id of another room's message leaves that message alone. */
  private applyDeletions(room: string, delta: JsonMap): boolean {
    const open = this.s.activeChat?.roomId === room;
    let changed = false;
    for (const id of idList(delta.deleted_ids)) {
      void this.s.db.deleteMessage(id, room);
      if (!open) continue;
      const before = this.s.messages.length;
      this.s.messages = this.s.messages.filter((m) => m.id !== id);
      changed = changed || this.s.messages.length !== before;
    }
    return changed;
  }

  /** The room's own messages, each id once, oldest first; those of another room are left out. */
  private parseMessages(room: string, value: unknown): MessageModel[] {
    const byId = new Map<number, MessageModel>();
    for (const element of asList(value)) {
      if (!isMap(element)) continue;
      try {
        const copy: JsonMap = { ...element };
        // A message that names its room by "room_id" alone still names it.
        if (asText(copy.room) === '' && asText(copy.room_id) === '') copy.room = room;
        const m = serverMessage(copy, this.s.currentUserId);
        if (m.id < 1) continue;
        if (m.roomId !== room) {
          log(`[ChatProvider] ⚠️ Delta message ${m.id} of room ${m.roomId} under ${room} ignored`);
          continue;
        }
        byId.set(m.id, m);
      } catch (e) {
        log(`[ChatProvider] ❌ Error parsing delta message: ${errorText(e)}`);
      }
    }
    return [...byId.values()].sort((a, b) => a.id - b.id);
  }

  /** The open chat takes the messages within or above what it shows, so its view has no gap either. */
  private mergeIntoOpenChat(room: string, parsed: readonly MessageModel[]): boolean {
    const open = this.s.activeChat;
    if (open?.roomId !== room) return false;
    const shownIds = positiveIds(this.s.messages);
    const oldest = shownIds.size > 0 ? smallest(shownIds) : 0;
    let added = false;
    let newestForeign = 0;
    for (const m of parsed) {
      if (shownIds.has(m.id) || m.id < oldest) continue;
      this.s.messages.push(m);
      shownIds.add(m.id);
      added = true;
      if (!m.isMine) newestForeign = Math.max(newestForeign, m.id);
    }
    if (added) this.s.messages.sort(shownOrder);
    // Messages that reach the open chat after an outage are read as the live ones are.
    if (newestForeign >= 1) this.s.reportRead(open, newestForeign);
    return added;
  }
}
