// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { preloadScreens, Tooltip } from './lazy_screens';

afterEach(cleanup);

test('the first screen’s tooltip arrives without taking the control from a person who holds it', async () => {
  render(
    <Tooltip title="Меню">
      <button type="button">menu</button>
    </Tooltip>,
  );
  const control = screen.getByRole('button');
  act(() => control.focus());
  fireEvent.pointerEnter(control);

  await act(() => preloadScreens());
  // Focus and pointer are still on the very element that had them.
  expect(screen.getByRole('button')).toBe(control);
  expect(document.activeElement).toBe(control);

  act(() => control.blur());
  fireEvent.pointerLeave(control);
  // Let go, the control gets its tooltip.
  expect(screen.getByRole('button', { name: 'Меню' })).not.toBe(control);
});
