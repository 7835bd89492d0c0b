import { Config } from '../../../../core/config';
import { asIntTextOrNull, asList, asMap, asText, type JsonMap } from '../../../../core/json';
import type { ChatModel } from '../../../../core/models/chat_model';
import { MediaUtils } from '../../../../core/utils/media_utils';

/** Counts and ids as the server sends them, numbers or digit texts; anything else is 0. */
export function wholeNumberOf(value: unknown): number {
  return asIntTextOrNull(value) ?? 0;
}

/** The other user of a one-to-one chat. */
export function peerIdOf(chat: ChatModel): number {
  return chat.peerUserId ?? chat.id;
}

/** What the members request tells about a group or channel, with the server's loose values settled. */
export interface MembersAnswer {
  count: number;
  ownerId: number;
  isMember: boolean;
  members: unknown[];
  groupInfo: JsonMap | null;
}

export function readMembersAnswer(answer: JsonMap): MembersAnswer {
  const info = asMap(answer.group_info);
  return {
    count: wholeNumberOf(answer.count),
    ownerId: wholeNumberOf(answer.owner_id),
    isMember: answer.is_member === true,
    members: asList(answer.members),
    groupInfo: info ? { ...info } : null,
  };
}

/** The administrator named by the group's own record: its owner, else its admin. */
function groupAdminIdOf(groupInfo: JsonMap | null): number {
  if (!groupInfo) return 0;
  const owner = groupInfo.owner_id;
  return wholeNumberOf(owner === undefined || owner === null ? groupInfo.admin_id : owner);
}

function isAdminRecord(record: JsonMap): boolean {
  const flag = record.is_admin;
  if (flag === 1 || flag === '1') return true;
  const role = asText(record.role).toLowerCase();
  return role === 'admin' || role === 'creator';
}

/** Whether the signed-in user may manage the group or channel. */
export function canModerateOf(ownId: number, ownerId: number, groupInfo: JsonMap | null, members: unknown[]) {
  if (ownId >= 1 && (ownId === ownerId || ownId === groupAdminIdOf(groupInfo))) return true;
  return members.some((m) => {
    const record = asMap(m);
    return record !== null && wholeNumberOf(record.id) === ownId && isAdminRecord(record);
  });
}

/** How a member is called: the full name, else the user name, else the given fallback. */
export function memberDisplayName(record: JsonMap, fallback: string): string {
  const full = `${asText(record.first_name)} ${asText(record.last_name)}`.trim();
  if (full !== '') return full;
  const userName = asText(record.user_name);
  return userName !== '' ? userName : fallback;
}

/** An absolute address of this service for a path. */
export function shareLink(path: string): string {
  return `https://${Config.serviceHost}${path}`;
}

export function profileLink(userNameOrId: string): string {
  return shareLink(`/profile/${userNameOrId}`);
}

/** The link and the confirmation that sharing a group or channel copies and shows. */
export function chatShareOf(chat: ChatModel, groupInfo: JsonMap | null): { link: string; text: string } {
  let id = chat.roomId.replace(/^[gc]/, '');
  if (id === '') {
    const infoId = asText(groupInfo?.id);
    id = infoId !== '' ? infoId : String(chat.id);
  }
  return chat.chatType === 'g'
    ? { link: shareLink(`/group/g${id}`), text: 'Ссылка на группу скопирована' }
    : { link: shareLink(`/channel/c${id}`), text: 'Ссылка на канал скопирована' };
}

/** The other user's profile photos, as addresses to show; the user information answer holds them. */
export function profilePhotoUrls(userInfo: JsonMap | null): string[] {
  const user = asMap(userInfo?.user);
  if (!user) return [];
  return asList(user.photos)
    .map((p) => MediaUtils.formatMediaUrl(asText(asMap(p)?.image_url)))
    .filter((url) => url !== '');
}

/** The count with its word, the singular exactly at 1: "1 участник", "0 участников". */
export function countLabel(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
