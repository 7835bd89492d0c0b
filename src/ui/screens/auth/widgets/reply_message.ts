import { asTextOrNull, type JsonMap } from '../../../../core/json';

/** The server's "message" of a failed reply, shown as it stands; a blank one counts as none. */
export function replyMessage(reply: JsonMap): string | null {
  const message = asTextOrNull(reply.message);
  return message !== null && message.trim() !== '' ? message : null;
}
