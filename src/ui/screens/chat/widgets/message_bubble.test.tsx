// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { MessageModelInit } from '../../../../core/models/message_model';
import type { Haptics } from '../../../../platform/haptics';
import { SnackBarScope } from '../../auth/widgets/snack_bar_scope';
import { installPointerEvents, message } from './chat_test_fixture';
import { bubbleThemeClass, MessageBubble, type MessageBubbleProps } from './message_bubble';
import { SwipeToReplyWrapper } from './swipe_to_reply_wrapper';

// Installed once for all tests here, because the long-press and swipe tests below depend on
// pointer events that carry an id and a position.
beforeAll(installPointerEvents);
// Unmounting after each test matters because the queries search the whole document: with a bubble
// left over, the next getByRole('group') would find two frames and throw. Real timers come back
// here rather than inside the tests that fake them, so a failed assertion cannot leave the clock
// frozen for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Fresh mocks for each render, so call counts start at zero and one test cannot see the taps of
 * another.
 */
function callbacks() {
  return {
    onAvatarTap: vi.fn(),
    onCallTap: vi.fn(),
    onReaction: vi.fn(),
    onEmojiBurst: vi.fn(),
    onReply: vi.fn(),
    onReplyTap: vi.fn(),
    onShowActions: vi.fn(),
  };
}

/**
 * Renders a foreign one-to-one message unless told otherwise: changes alter the message, props
 * alter the bubble. The props are spread last, so they win over both the defaults and the mocks; a
 * callback passed there would leave the returned mock of that name uncalled.
 */
function show(changes: Partial<MessageModelInit> = {}, props: Partial<MessageBubbleProps> = {}) {
  const cb = callbacks();
  const view = render(
    <SnackBarScope>
      <div className={bubbleThemeClass(true)}>
        <MessageBubble
          message={message(changes)}
          isGroup={false}
          showAvatar={false}
          isGrouped={false}
          chatPhoto=""
          chatName="Чат"
          peerId={3}
          {...cb}
          {...props}
        />
      </div>
    </SnackBarScope>,
  );
  // The frame is a function so that the lookup happens when a test asks for it. It also throws
  // unless exactly one group is in the document.
  return { ...cb, view, frame: () => screen.getByRole('group') };
}

describe('text is shown as text', () => {
  // Cyrillic letters without a single break, so the case covers both sheer length and text outside
  // ASCII.
  const long = 'я'.repeat(100_000);
  test.each([
    ['a text of 100,000 characters', long],
    ['only white space', '   \n\t  '],
    ['right-to-left text', 'مرحبا بالعالم'],
    ['HTML', '<b>bold</b><img src=x onerror="alert(1)">'],
    ['script-like text', '<script>alert("x")</script>'],
  ])('%s', (_name, text) => {
    const { view } = show({ message: text });
    const block = view.container.querySelector('[dir="auto"]');
    // Only the first child of the block holds the message. The block's whole text would also
    // include the time, twice, because the meta row is laid out two times after it.
    expect(block?.firstElementChild?.textContent).toBe(text);
    // Had the HTML cases been parsed as markup, the b, img or script elements would exist here.
    // Their absence, together with the exact text above, shows that the input ended up as a text
    // node.
    expect(view.container.querySelector('script, b, img, a')).toBeNull();
  });
});

describe('links', () => {
  test.each([
    ['a plain web address', 'see https://example.com/a?b=1 now', 'https://example.com/a?b=1'],
    ['a full stop after it belongs to it', 'go to http://example.com/x.', 'http://example.com/x.'],
    ['a closing parenthesis ends it', '(https://example.com/page) ok', 'https://example.com/page'],
    ['a scheme in capitals', 'HTTPS://EXAMPLE.COM/Z', 'https://example.com/Z'],
  ])('%s', (_name, text, href) => {
    const { view } = show({ message: text });
    const links = view.container.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('href')).toBe(href);
    expect(links[0]!.target).toBe('_blank');
    // The rel value is split into words because it may hold several tokens in any order.
    expect(links[0]!.rel.split(' ')).toContain('noopener');
    // The visible text must still be what the sender typed, capitals and surrounding punctuation
    // included, even where the href differs from it.
    expect(view.container.textContent).toContain(text);
  });

  test.each([
    ['javascript:alert(1)'],
    ['javascript://example.com/%0Aalert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['ftp://example.com/file'],
    ['http://'],
  ])('%s is no link', (text) => {
    const { view } = show({ message: text });
    expect(view.container.querySelector('a')).toBeNull();
    expect(view.container.textContent).toContain(text);
  });

  test('a tap on a link opens the link, not the actions', () => {
    const { view, onShowActions } = show({ message: 'https://example.com' });
    // The click bubbles from the link towards the frame, whose own click handler opens the
    // actions. The link has to stop it on the way, or one tap would do both.
    fireEvent.click(view.container.querySelector('a')!);
    expect(onShowActions).not.toHaveBeenCalled();
  });
});

describe('one character shown big', () => {
  // A bare count of code points could not decide these cases: the skin-tone emoji, the flag, the
  // two flames and "ok" all have two. The family is three people held together by two joiners,
  // five code points, and stays in the normal text size although it is drawn as one picture.
  test.each([
    ['a single letter', 'a', true],
    ['an emoji with a skin tone', '👍🏽', true],
    ['a flag', '🇺🇦', true],
    ['an emoji between blanks', ' 🔥 ', true],
    ['a joined sequence of three code points or more', '👨‍👩‍👧', false],
    ['two emoji', '🔥🔥', false],
    ['a word', 'ok', false],
  ])('%s', (_name, text, big) => {
    show({ message: text });
    // The big emoji is a button named by the trimmed text, while ordinary text yields no button of
    // that name. So the presence of the button tells which of the two branches was taken.
    expect(screen.queryByRole('button', { name: text.trim() }) !== null).toBe(big);
  });

  test.each([
    ['a file', { fileUrl: 'https://example.com/f.pdf', fileType: 'document' }],
    ['a QR image', { qrImage: 'https://example.com/qr.png' }],
  ])('not with %s', (_name, changes) => {
    // The same thumbs-up alone would be shown big; the attachment is the only reason it falls back
    // to normal text.
    show({ message: '👍', ...changes });
    expect(screen.queryByRole('button', { name: '👍' })).toBeNull();
  });

  test('a tap bursts the trimmed emoji at the tap and opens no actions', () => {
    const { onEmojiBurst, onShowActions } = show({ message: ' 🔥 ' });
    // The coordinates must arrive unchanged as the burst's position, 40 and 90 here. A detail of 1
    // is what a browser reports for a single pointer click, whereas a click made with the keyboard
    // has 0.
    fireEvent.click(screen.getByRole('button', { name: '🔥' }), { clientX: 40, clientY: 90, detail: 1 });
    expect(onEmojiBurst).toHaveBeenCalledWith('🔥', { x: 40, y: 90 });
    expect(onShowActions).not.toHaveBeenCalled();
  });

  // The first and third hearts look alike but differ in code points: the first is followed by the
  // variation selector U+FE0F, the third is the bare U+2764. Only the first counts as a heart, so
  // normalising the text before the comparison would change the result.
  test.each([
    ['❤️', 'heart'],
    ['💖', 'heart'],
    ['❤', 'plain'],
    ['a', 'plain'],
  ])('%s pulses as %s', (emoji, pulse) => {
    const { view } = show({ message: emoji });
    expect(view.container.querySelector('[data-pulse]')?.getAttribute('data-pulse')).toBe(pulse);
  });
});

describe('the status mark of an own message', () => {
  // The rows fix an order of precedence: uploading, failed, temporary (negative) id, read, sent.
  // The first row sets three of the conditions at once and must still give uploading; each later
  // row drops the stronger ones.
  test.each<[string, Partial<MessageModelInit>, string]>([
    ['uploading wins over failed', { isUploading: true, isFailed: true, id: -5 }, 'uploading'],
    ['failed wins over the temporary id', { isFailed: true, id: -5 }, 'failed'],
    ['a temporary id waits', { id: -5 }, 'pending'],
    ['read whatever the delivered flag', { isRead: true, isDelivered: false }, 'read'],
    ['sent', {}, 'sent'],
  ])('%s', (_name, changes, mark) => {
    const { view } = show({ isMine: true, userId: 1, ...changes });
    const marks = view.container.querySelectorAll('[data-mark]');
    // The meta row is laid out twice (one copy only reserves its room); each copy has one mark.
    expect(new Set([...marks].map((e) => e.getAttribute('data-mark')))).toEqual(new Set([mark]));
    // The set above would also accept a single mark, so the count is checked on its own: a copy
    // without its mark would reserve too little room for the visible one.
    expect(marks.length).toBe(2);
  });

  test('a foreign message has none, and the edited mark shows for both', () => {
    const { view } = show({ isEdited: true });
    expect(view.container.querySelector('[data-mark]')).toBeNull();
    expect(view.container.textContent).toContain('изм. ');
  });
});

describe('reactions', () => {
  test('none adds nothing', () => {
    show();
    // The pressed filter matches only buttons that carry aria-pressed="false", which the chips do
    // when they are not the user's own. Other buttons in the bubble would not disturb this check.
    expect(screen.queryByRole('button', { pressed: false })).toBeNull();
  });

  test('a chip reports its emoji, then bursts it; the own reaction is marked', () => {
    const reactions = new Map([
      ['👍', 2],
      ['🔥', 1],
    ]);
    const { onReaction, onEmojiBurst, onShowActions } = show({ reactions, myReaction: '🔥' });
    expect(screen.getByRole('button', { name: '🔥 1' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '👍 2' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '👍 2' }), { clientX: 5, clientY: 6, detail: 1 });
    expect(onReaction).toHaveBeenCalledWith('👍');
    expect(onEmojiBurst).toHaveBeenCalledWith('👍', { x: 5, y: 6 });
    // Vitest numbers calls across all mocks with one running counter, so the two orders can be
    // compared although they come from different mocks.
    expect(onReaction.mock.invocationCallOrder[0]).toBeLessThan(onEmojiBurst.mock.invocationCallOrder[0]!);
    expect(onShowActions).not.toHaveBeenCalled();
  });
});

describe('headers', () => {
  test.each([
    ['sender id 0 takes the first colour', 0, 'rgb(225, 112, 118)'],
    ['a negative id takes its absolute value', -9, 'rgb(166, 149, 231)'],
    ['id 13 takes the last colour', 13, 'rgb(238, 122, 174)'],
  ])('%s', (_name, userId, color) => {
    // The name is drawn only in groups, hence isGroup. Борис is the sender name the fixture gives
    // when a test sets none.
    show({ userId }, { isGroup: true });
    expect(screen.getByText('Борис').style.color).toBe(color);
  });

  test.each([
    ['a one-to-one chat', { isGroup: false }, {}],
    ['an own message', { isGroup: true }, { isMine: true }],
    ['a sender without a name', { isGroup: true }, { userName: '' }],
  ])('no sender name in %s', (_name, props, changes) => {
    // Each row breaks one of the three conditions for the name and leaves the other two met, so
    // every condition is tested on its own.
    show(changes, props);
    expect(screen.queryByText('Борис')).toBeNull();
  });

  test('a forwarded message names its origin', () => {
    show({ forwardName: 'Анна' });
    expect(screen.getByText('Переслано от Анна')).toBeTruthy();
  });

  test('a reply quote jumps to the quoted message', () => {
    const { onReplyTap, onShowActions } = show({ replyId: 4, replyName: 'Анна', replyText: 'вопрос' });
    // The quote is found through its label, which joins the name and the quoted text: "Ответ на
    // сообщение Анна: вопрос".
    fireEvent.click(screen.getByRole('button', { name: /Ответ на сообщение Анна/ }));
    expect(onReplyTap).toHaveBeenCalledWith(4);
    expect(onShowActions).not.toHaveBeenCalled();
  });

  test('a quote without a valid id shows, and its tap does nothing', () => {
    // An id of 0 points to no message, so the quote has nowhere to jump. The tap is still
    // swallowed; otherwise it would reach the frame and open the actions.
    const { onReplyTap, onShowActions } = show({ replyId: 0, replyText: 'вопрос' });
    fireEvent.click(screen.getByRole('button', { name: /Ответ на сообщение/ }));
    expect(onReplyTap).not.toHaveBeenCalled();
    expect(onShowActions).not.toHaveBeenCalled();
  });
});

describe('which media blocks a message shows, in order', () => {
  const VOICE = 'voice';
  // Type and address are judged separately, which is why one message can show two blocks: a
  // document whose address ends in .PNG gets the picture and the document row. The extension
  // counts in any case and with a query behind it.
  test.each<[string, Partial<MessageModelInit>, string[]]>([
    ['a picture by its type', { fileType: 'image', fileUrl: 'https://h/a' }, ['image']],
    [
      'a picture by its address, in any case',
      { fileType: 'text', fileUrl: 'https://h/a.JPEG?x=1' },
      ['image'],
    ],
    ['a picture that has only its thumbnail', { fileType: 'image', thumbUrl: 'https://h/t.jpg' }, ['image']],
    [
      'a document named like a picture shows both',
      { fileType: 'document', fileUrl: 'https://h/a.PNG' },
      ['image', 'document'],
    ],
    ['a document', { fileType: 'document', fileUrl: 'https://h/f.pdf' }, ['document']],
    ['a video, even before its address', { fileType: 'video' }, ['video']],
    [
      'a QR card above the picture',
      { fileType: 'image', fileUrl: 'https://h/a.jpg', qrImage: 'https://h/qr.png' },
      ['qr', 'image'],
    ],
    ['a link card', { ogTitle: 'Заголовок', ogUrl: 'https://example.com' }, ['link']],
    ['an empty link title shows no card', { ogTitle: '', ogUrl: 'https://example.com' }, []],
    ['an empty QR image shows no card', { qrImage: '' }, []],
    [
      'a voice message below the picture blocks',
      { fileType: 'audio', fileUrl: 'https://h/v.m4a', ogTitle: 'T' },
      [VOICE, 'link'],
    ],
    ['a voice message still uploading', { fileType: 'audio', localPath: '/tmp/v.m4a' }, [VOICE]],
    ['a voice message with nothing to play', { fileType: 'audio' }, []],
    ['a round video still uploading takes the general bubble', { fileType: 'round_video' }, []],
  ])('%s', (_name, changes, blocks) => {
    const { view } = show({ message: '', ...changes });
    const frame = screen.getByRole('group');
    // Only direct children of the frame are read, in document order, so the comparison checks the
    // order from top to bottom as well as the presence. Children without the attribute, such as
    // the meta row, are skipped.
    const shown = [...frame.children].flatMap((e) =>
      e.hasAttribute('data-block') ? [e.getAttribute('data-block')] : [],
    );
    expect(shown).toEqual(blocks);
    expect(view.container.textContent).not.toContain('📷');
  });

  test.each([
    ['a picture alone is drawn to the edge', '', true, false],
    ['a picture with a caption keeps the space before it', 'подпись', false, true],
  ])('%s', (_name, text, tight, gap) => {
    show({ message: text, fileType: 'image', fileUrl: 'https://h/a.jpg' });
    const frame = screen.getByRole('group');
    const block = frame.querySelector('[data-block="image"]')!;
    // Part of the class name is enough here, since CSS modules may add a prefix or hash to it. The
    // two flags are opposites: an empty message gives tight and no gap, a caption gives the gap
    // and normal padding.
    expect(frame.className.includes('tight')).toBe(tight);
    expect(block.className.includes('gapBelow')).toBe(gap);
  });
});

/**
 * The DOM reports inline colours in rgb form, so the expected hex value is converted first. For
 * #FF5252 the three shifted and masked bytes are 255, 82 and 82, giving "rgb(255, 82, 82)". The
 * input must be a hash and six digits.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('call records', () => {
  test.each<[string, Partial<MessageModelInit>, string, string]>([
    ['foreign, declined', { callReason: 'declined' }, 'Отклоненный звонок', '#FF5252'],
    [
      'own, declined: still outgoing, in red',
      { isMine: true, callReason: 'declined' },
      'Исходящий звонок',
      '#FF5252',
    ],
    ['own, answered', { isMine: true, callReason: 'answered' }, 'Исходящий звонок', '#4CAF50'],
    ['foreign video by its call type', { callType: 'video' }, 'Пропущенный видеозвонок', '#FF5252'],
  ])('%s', (_name, changes, title, color) => {
    // The message text is emptied because a call's own text would be used as its title and hide
    // the derived one.
    show({ fileType: 'call', message: '', ...changes });
    // The comma pins the end of the title, so a longer title that merely starts the same way does
    // not pass.
    const button = screen.getByRole('button', { name: new RegExp(`^${title},`) });
    const icon = button.querySelector<HTMLElement>('span[style]')!;
    expect(icon.style.color).toBe(hexToRgb(color));
  });

  test('a tap calls back with the kind of the call; its own text names it', () => {
    // Text and call type disagree on purpose: the text says video, callType says audio, and the
    // callback must receive true.
    const { onCallTap } = show({ fileType: 'call', message: 'Видеозвонок 02:10', callType: 'audio' });
    fireEvent.click(screen.getByRole('button', { name: /^Видеозвонок 02:10/ }));
    expect(onCallTap).toHaveBeenCalledWith(true);
  });
});

describe('taps and presses', () => {
  test('a tap on the frame opens the actions', () => {
    const { frame, onShowActions } = show();
    fireEvent.click(frame());
    expect(onShowActions).toHaveBeenCalledTimes(1);
  });

  test('a press held for half a second opens them once, and its click is no second tap', async () => {
    // Only the timer functions and Date are faked; everything else keeps running for real. The
    // async advance, wrapped in act, lets promises and React updates settle before the next
    // assertion.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { frame, onShowActions } = show();
    fireEvent.pointerDown(frame(), { pointerId: 1, clientX: 10, clientY: 10 });
    // 499 ms is one short of the limit; the single millisecond added afterwards reaches 500 and
    // fires the press.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(onShowActions).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    // A held press can be followed by a context menu event, the release and a click. All three
    // belong to the press that already opened the actions, so the count has to stay at one.
    fireEvent.contextMenu(frame());
    fireEvent.pointerUp(frame(), { pointerId: 1 });
    fireEvent.click(frame());
    expect(onShowActions).toHaveBeenCalledTimes(1);
  });

  test('a press that moves is a scroll, not a long press', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { frame, onShowActions } = show();
    fireEvent.pointerDown(frame(), { pointerId: 1, clientX: 10, clientY: 10 });
    // The pointer moves 30 px straight down, which cancels the press. The 800 ms that follow are
    // well past the half second, so a timer left running would be caught.
    fireEvent.pointerMove(frame(), { pointerId: 1, clientX: 10, clientY: 40 });
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(onShowActions).not.toHaveBeenCalled();
  });

  test('the avatar stands outside the frame and answers taps only', () => {
    const { onAvatarTap, onShowActions } = show(
      { userName: '', userPhoto: '' },
      { showAvatar: true, chatName: 'Чат' },
    );
    // With no sender name the avatar falls back to the chat's name, and that is the label it is
    // found by. It sits beside the frame rather than in it, so its click never bubbles into the
    // frame's handler.
    fireEvent.click(screen.getByRole('button', { name: 'Чат' }));
    expect(onAvatarTap).toHaveBeenCalled();
    expect(onShowActions).not.toHaveBeenCalled();
  });
});

describe('swipe to reply', () => {
  // Plays one whole drag: press at x = 300, one move for each entry of the path, release at the
  // last point. Entries are distances from the start, not from the previous entry, and negative
  // means left. The offset is read after every move, and once more after the release.
  function swipe(path: number[], haptics: Haptics = { lightImpact: vi.fn(), heavyImpact: vi.fn() }) {
    const onReply = vi.fn();
    render(
      <SwipeToReplyWrapper onReply={onReply} haptics={haptics}>
        <span>bubble</span>
      </SwipeToReplyWrapper>,
    );
    const target = screen.getByText('bubble');
    // The wrapper shifts the element directly around its children, so the transform is read from
    // the parent of the span.
    const content = target.parentElement!;
    fireEvent.pointerDown(target, { pointerId: 2, clientX: 300, clientY: 50 });
    const offsets: string[] = [];
    for (const dx of path) {
      fireEvent.pointerMove(target, { pointerId: 2, clientX: 300 + dx, clientY: 50 });
      offsets.push(content.style.transform);
    }
    fireEvent.pointerUp(target, { pointerId: 2, clientX: 300 + (path.at(-1) ?? 0), clientY: 50 });
    return { onReply, offsets, haptics, after: content.style.transform };
  }

  test('a drag to the right from rest moves nothing', () => {
    const { offsets, onReply } = swipe([20, 60]);
    expect(offsets).toEqual(['', '']);
    expect(onReply).not.toHaveBeenCalled();
  });

  test('60 px to the left moves the bubble 33 px and springs back without a reply', () => {
    const { offsets, onReply, after } = swipe([-60]);
    // The bubble follows at 33/60 = 0.55 of the finger's distance, and the distance counts from
    // the press itself.
    expect(offsets).toEqual(['translateX(-33px)']);
    expect(onReply).not.toHaveBeenCalled();
    expect(after).toBe('');
  });

  test('about 82 px reaches the mark: one haptic impact, and the release replies', () => {
    // The last step from 82 to 84 px stays beyond the mark and must not play a second impact; it
    // is tied to the crossing, not to each move.
    const { onReply, haptics } = swipe([-40, -82, -84]);
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  test('coming back below the mark and crossing it again plays the impact again', () => {
    // The path passes the mark at 90, returns to 20 and passes it again at 100, hence two impacts.
    // The reply is sent on release, so it still happens once.
    const { haptics, onReply } = swipe([-90, -40, -20, -100]);
    expect(haptics.lightImpact).toHaveBeenCalledTimes(2);
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  test('past 127 px the bubble stays at 70', () => {
    // At 0.55 the first move gives 69.85 px, just under the limit; the second would give 110 and
    // is held at 70.
    const { offsets } = swipe([-127, -200]);
    expect(offsets.at(-1)).toBe('translateX(-70px)');
  });

  test('a vertical drag is a scroll, not a swipe', () => {
    const onReply = vi.fn();
    render(
      <SwipeToReplyWrapper onReply={onReply}>
        <span>bubble</span>
      </SwipeToReplyWrapper>,
    );
    const target = screen.getByText('bubble');
    fireEvent.pointerDown(target, { pointerId: 2, clientX: 300, clientY: 50 });
    // The pointer goes 15 px left but 100 px down, so the vertical part dominates and the bubble
    // must not move, even though the drag does lean to the left.
    fireEvent.pointerMove(target, { pointerId: 2, clientX: 285, clientY: 150 });
    expect(target.parentElement!.style.transform).toBe('');
  });
});
