/** The chat rows of the benchmark's baseline pages: avatar, name, time, preview; the same markup for each. */

export const CHAT_ROW_STYLE = `
body{margin:0;font-family:Roboto,Helvetica,Arial,sans-serif;background:#0f1721;color:#fff}
.row{display:flex;align-items:center;gap:12px;height:72px;padding:0 16px}
.av{width:52px;height:52px;border-radius:50%;background:linear-gradient(135deg,#54b4f7,#2ca5e0);display:flex;align-items:center;justify-content:center;font-weight:700}
.body{flex:1;min-width:0;display:flex;flex-direction:column;gap:4px}
.line{display:flex;gap:4px}.line b{font-weight:600;font-size:16px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.line i{margin-left:auto;font-style:normal;font-size:12px;color:#8a8f98}
.pre{font-size:14px;color:#8a8f98;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.div{height:1px;margin-left:76px;background:#101921}`;

/**
 * The room ends up in the data-room attribute, which the paint probe waits for; the other two are
 * shown as text.
 */
export interface BenchChat {
  room: string;
  name: string;
  preview: string;
}

/**
 * Replaces each special character by its numeric reference, so an ampersand becomes number 38 and
 * a double quote number 34. Single quotes stay, so attributes filled with the result must be in
 * double quotes, as they are below.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * An empty name gets a question mark as its avatar letter. The time is the same fixed text in each
 * row, and an empty list gives an empty string.
 */
export function chatRowsHtml(chats: readonly BenchChat[]): string {
  return chats
    .map(
      (
        chat,
      ) => `<div class="row" data-room="${escapeHtml(chat.room)}"><span class="av">${escapeHtml(chat.name[0] ?? '?')}</span>
<span class="body"><span class="line"><b>${escapeHtml(chat.name)}</b><i>12:00</i></span>
<span class="line"><span class="pre">${escapeHtml(chat.preview)}</span></span></span></div><div class="div"></div>`,
    )
    .join('\n');
}
