import type { ChatModel } from '../../../../core/models/chat_model';

/** Opens the dialog that manages a group or channel; it comes with that dialog. */
export function openModerationDialog(_chat: ChatModel): void {}
