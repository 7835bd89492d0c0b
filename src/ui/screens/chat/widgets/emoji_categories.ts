/** The emoji panel's fixed lists, in the order the grid shows them; some entries keep their U+FE0F. */

function list(...lines: string[]): readonly string[] {
  // Joining the rows with a space before splitting makes a row's end a separator like any other,
  // so several rows become one flat list. The split is on single spaces: a doubled, leading or
  // trailing one would add an empty string, which the grid would show as a blank cell.
  return lines.join(' ').split(' ');
}

/**
 * 😊 stands here twice, as the 10th and 12th entry, so an emoji is not a unique key within its
 * list.
 */
const FACES = list(
  '😀 😃 😄 😁 😆 😅 😂 🤣 🥲 😊 ☺️ 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚',
  '😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🥸 🤩 🥳 😏 😒 😞 😔 😟 😕 🙁 ☹️ 😣 😖 😫',
  '😩 🥺 😢 😭 😤 😠 😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰 😥 😓 🤗 🤔 🤭 🤫 🤥 😶',
  '😐 😑 😯 😦 😧 😮 😲 🥱 😴 🤤 😪 😵 🤐 🥴 🤢 🤮 🤧 😷 🤒 🤕 🤑 🤠 😈',
  '👿 👹 👺 🤡 💩 👻 💀 ☠️ 👽 👾 🤖 🙈 🙉 🙊 😺 😸 😻 😽',
);

const PEOPLE = list(
  '👍 👎 👏 🙌 👐 🤲 🤝 👊 ✊ 🤛 🤜 🤞 ✌️ 🤟 🤘 👌 🤌 🤏 👈 👉 👆 👇 ☝️ ✋',
  '🤚 🖐️ 🖖 👋 🤙 💪 ✍️ 🤳 🙏 💅 👄 👅 💋 👂 👃 👣 👀 👁️ 🧠 🫀 🫁 🦴 🫂',
  '👶 🧒 👦',
);

const HEARTS = list(
  '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 💯 ✨ 🌟 💫 ⭐️',
  '⚡️ 🔥 💥 💡 💤 💢 💬 💭 🗯️ ♨️ 🛑 ⛔️ ⭕️ ❌ 🌺 🌸',
);

const FOOD = list(
  '🎉 🎊 🎁 🎈 🏆 🥇 🎯 🎮 🎲 ☕️ 🍵 🧃 🥤 🧋 🍺 🍻 🥂 🍷 🍕 🍔 🍟 🌭 🍿',
  '🥓 🍳 🥞 🥐 🥨 🧀 🥗 🥙 🥪 🌮 🌯 🍣 🍱 🥟 🍤 🍙 🍚 🍰 🎂 🍦 🍩 🍪 🍫',
  '🍬 🍭 ⚽️ 🏀',
);

const ANIMALS = list(
  '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🦇',
  '🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🕷️ 🐢 🐍 🦎 🐙 🦑 🦐 🦀 🐡 🐠 🐟 🐬 🐳',
  '🦈 🐊 🐅 🐆',
);

export interface EmojiCategory {
  /** The tab's accessible name. */
  label: string;
  emoji: readonly string[];
}

/**
 * The position in this array is what pairs a category with its tab icon and its page, so
 * reordering means reordering the icons too.
 */
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  { label: 'Смайлы', emoji: FACES },
  { label: 'Жесты и люди', emoji: PEOPLE },
  { label: 'Сердца и символы', emoji: HEARTS },
  { label: 'Праздник и еда', emoji: FOOD },
  { label: 'Животные', emoji: ANIMALS },
];
