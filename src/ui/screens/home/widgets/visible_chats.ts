/*
 * Prepares chats and search answers for the list. `visibleChats` filters the stored chats and
 * drops repeats, `globalResultOf` turns one raw JSON answer into a typed result with a value for
 * each field, and `chatForResult` maps that result back to a listed chat or builds a new one. The
 * letters 'u', 'g' and 'c' tie them together: they decide how duplicates are found and what a
 * missing room id becomes.
 */
import { asIntTextOrNull, asText, type JsonMap } from '../../../../core/json';
import { ChatModel } from '../../../../core/models/chat_model';
import { MediaUtils } from '../../../../core/utils/media_utils';

/** The chats of the list in store order: filtered by name, each room and each person once. */
export function visibleChats(chats: readonly ChatModel[], query: string): ChatModel[] {
  const q = query.toLowerCase();
  const rooms = new Set<string>();
  const peers = new Set<number>();
  const shown: ChatModel[] = [];
  for (const chat of chats) {
    // The filter runs before the room and person are noted; otherwise a chat hidden by the query
    // would also suppress a later duplicate whose name does match.
    if (q !== '' && !chat.name.toLowerCase().includes(q)) continue;
    const peer = peerKeyOf(chat);
    if (rooms.has(chat.roomId) || (peer !== null && peers.has(peer))) continue;
    rooms.add(chat.roomId);
    if (peer !== null) peers.add(peer);
    shown.push(chat);
  }
  return shown;
}

/**
 * The number that identifies a person: the peer id if it is 1 or more, else the chat's own id.
 * Null means there is no person to compare, so just the room counts.
 */
function peerKeyOf(chat: ChatModel): number | null {
  if (chat.chatType !== 'u') return null;
  if (chat.peerUserId !== null && chat.peerUserId >= 1) return chat.peerUserId;
  return chat.id >= 1 ? chat.id : null;
}

/** One answer of the service's search, as the list shows it. */
export interface GlobalResult {
  displayName: string;
  handle: string;
  kind: string;
  chatType: 'u' | 'g' | 'c';
  id: number;
  photo: string;
  room: string;
  kindLabel: string;
}

/**
 * Takes the first key whose value is neither missing nor null, so the order of the keys is their
 * priority.
 */
function textOf(json: JsonMap, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return asText(value);
  }
  return null;
}

export function globalResultOf(json: JsonMap): GlobalResult {
  const kind = textOf(json, 'type') ?? 'user';
  const chatType = kind === 'user' ? 'u' : kind === 'group' ? 'g' : 'c';
  // An id may come as a number or as text: '5' gives 5, while 'x1' is no number and gives 0.
  const id = asIntTextOrNull(textOf(json, 'id') ?? '0') ?? 0;
  const photo =
    json.photo === undefined || json.photo === null ? '' : MediaUtils.formatMediaUrl(asText(json.photo));
  return {
    displayName: textOf(json, 'full_name', 'name') ?? '',
    handle: textOf(json, 'user_name', 'name') ?? '',
    kind,
    chatType,
    id,
    photo,
    room: textOf(json, 'room') ?? `${chatType}${id}`,
    kindLabel: kind === 'user' ? 'Пользователь' : kind === 'group' ? 'Группа' : 'Канал',
  };
}

/** The listed chat a search answer names, or a new one for it. */
export function chatForResult(
  result: GlobalResult,
  chats: readonly ChatModel[],
  now = Date.now(),
): ChatModel {
  // A person is matched by peer id because the room number may differ from it, as with room u500
  // for peer 12; other kinds are matched by room.
  const found =
    result.kind === 'user'
      ? chats.find((c) => c.chatType === 'u' && c.peerUserId === result.id)
      : chats.find((c) => c.roomId === result.room);
  if (found) return found;
  return new ChatModel({
    chatType: result.chatType,
    id: result.id,
    name: result.displayName,
    photo: result.photo,
    roomId: result.room,
    peerUserId: result.kind === 'user' ? result.id : null,
    lastMessage: '',
    lastActivity: now,
  });
}
