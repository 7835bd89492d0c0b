// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EmojiPickerWidget } from './emoji_picker_widget';

// Unmounts what a test rendered. A panel left behind would give the next test two tab panels of
// the same name, and getByRole throws on more than one match.
afterEach(cleanup);

/**
 * Renders a fresh panel with its own spies, so call counts start at zero in each test. The view is
 * returned for the one test that unmounts by hand.
 */
function show() {
  const onEmojiSelected = vi.fn();
  const onBackspace = vi.fn();
  const view = render(<EmojiPickerWidget onEmojiSelected={onEmojiSelected} onBackspace={onBackspace} />);
  return { onEmojiSelected, onBackspace, view };
}

/**
 * The pages are all in the document at once, so a test can reach any of them by its category label
 * without switching tabs first.
 */
const page = (name: string) => screen.getByRole('tabpanel', { name });

describe('the emoji panel', () => {
  // The counts pin the lists themselves: adding or removing an emoji must change the number here
  // as well. The first cell pins the order.
  test.each([
    ['Смайлы', 110, '😀'],
    ['Жесты и люди', 50, '👍'],
    ['Сердца и символы', 40, '❤️'],
    ['Праздник и еда', 50, '🎉'],
    ['Животные', 50, '🐶'],
  ])('%s: %i cells, starting with %s', (name, count, first) => {
    show();
    const cells = within(page(name)).getAllByRole('button');
    expect(cells).toHaveLength(count);
    expect(cells[0]!.getAttribute('aria-label')).toBe(first);
  });

  test('a tap hands the emoji over, every time, and the panel stays', () => {
    const { onEmojiSelected } = show();
    const smile = within(page('Смайлы')).getAllByRole('button', { name: '😀' })[0]!;
    fireEvent.click(smile);
    fireEvent.click(smile);
    expect(onEmojiSelected.mock.calls).toEqual([['😀'], ['😀']]);
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
  });

  test('the two cells of the repeated smile insert the same text', () => {
    const { onEmojiSelected } = show();
    const twins = within(page('Смайлы')).getAllByRole('button', { name: '😊' });
    // Both cells have to be rendered although their text is equal; dropping duplicates from the
    // list would leave one and fail here.
    expect(twins).toHaveLength(2);
    for (const cell of twins) fireEvent.click(cell);
    expect(onEmojiSelected.mock.calls).toEqual([['😊'], ['😊']]);
  });

  test.each([
    ['☺️', 2],
    ['🖐️', 3],
  ])('%s is handed over with its variation selector: %i code units', (emoji, units) => {
    const { onEmojiSelected } = show();
    fireEvent.click(screen.getAllByRole('button', { name: emoji })[0]!);
    // toHaveLength counts UTF-16 units. ☺️ is one unit plus U+FE0F, hence 2; 🖐️ is a surrogate
    // pair plus U+FE0F, hence 3. A lost selector would show up as one unit less.
    expect(onEmojiSelected.mock.calls[0]![0]).toHaveLength(units);
  });

  test('the backspace key asks for a deletion', () => {
    const { onBackspace, onEmojiSelected } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Стереть' }));
    expect(onBackspace).toHaveBeenCalledTimes(1);
    expect(onEmojiSelected).not.toHaveBeenCalled();
  });

  test('a new panel starts on the first category', () => {
    const first = show();
    fireEvent.click(screen.getByRole('tab', { name: 'Животные' }));
    expect(screen.getByRole('tab', { name: 'Животные' }).getAttribute('aria-selected')).toBe('true');
    // The first panel must be gone before the second is shown, or the tab queries below would
    // match twice. Unmounting also discards the chosen tab, which is the point of the test.
    first.view.unmount();
    show();
    expect(screen.getByRole('tab', { name: 'Смайлы' }).getAttribute('aria-selected')).toBe('true');
  });
});
