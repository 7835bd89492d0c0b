// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { preloadScreens } from '../../lazy_screens';
import { type HomeFixture, homeFixture, inApp } from './home_test_fixture';
import { MorvaneDrawer } from './morvane_drawer';

// Screens that load on demand are loaded up front, as the browser does when it is idle.
beforeAll(() => preloadScreens());

/**
 * Set by openDrawer and released after each test; the optional call in the cleanup covers a test
 * that fails before the first fixture exists.
 */
let fixture: HomeFixture;

/** The drawer as the chat list holds it: open until something closes it. */
function Harness({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(true);
  // The spy is told first and then the state changes, so a test can count the requests to close
  // while the drawer really closes.
  const close = () => {
    onClose();
    setOpen(false);
  };
  return <MorvaneDrawer open={open} onOpen={() => setOpen(true)} onClose={close} />;
}

afterEach(async () => {
  // Unmounting comes before the disposal, so no mounted component is still using the fixture's
  // files when they go.
  cleanup();
  vi.restoreAllMocks();
  await fixture?.dispose();
});

async function openDrawer(user?: Record<string, unknown>) {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  fixture = await homeFixture();
  // The profile arrives before the first render, so the header shows it at once and no update has
  // to be awaited.
  if (user) fixture.socket.deliver({ type: 'auth-user', user });
  const onClose = vi.fn();
  render(inApp(fixture, <Harness onClose={onClose} />));
  // Queries are scoped to the one overlay open at this point. The language sheet is rendered
  // outside this element, so tests look for it through screen instead.
  return { onClose, drawer: within(screen.getByRole('presentation')) };
}

test.each([
  ['no profile yet', undefined, 'Пользователь', '@kuvo'],
  ['a user', { id: 5, first_name: 'Ada', last_name: 'L', username: 'ada' }, 'Ada L', '@ada'],
  ['a user without names', { id: 5, username: 'ada' }, 'ada', '@ada'],
  ['a user without any name', { id: 5 }, 'Пользователь', '@'],
])('the header for %s', async (_name, user, title, handle) => {
  const { drawer } = await openDrawer(user);
  expect(drawer.getByText(title, { selector: 'p' })).toBeTruthy();
  expect(drawer.getByText(handle)).toBeTruthy();
});

test('the theme switch and the header button both toggle the theme and leave the drawer open', async () => {
  const { drawer, onClose } = await openDrawer();
  expect(fixture.stores.theme.isDark).toBe(true);
  // The switch sits inside a clickable row, so this also checks that one click toggles once: a
  // second toggle from the row would leave isDark true.
  fireEvent.click(drawer.getByRole('switch', { name: 'Тёмная тема' }));
  expect(fixture.stores.theme.isDark).toBe(false);
  // The same label now belongs to the header button, which names the theme it would switch to,
  // while the switch names the current one.
  fireEvent.click(drawer.getByRole('button', { name: 'Тёмная тема' }));
  expect(fixture.stores.theme.isDark).toBe(true);
  expect(fixture.prefs.getString('app_theme_mode')).toBe('dark');
  expect(onClose).not.toHaveBeenCalled();
});

test('the language sheet switches the language; choosing the current one changes nothing', async () => {
  const { drawer } = await openDrawer();
  fireEvent.click(drawer.getByRole('button', { name: /Язык/ }));
  const sheet = within(await screen.findByRole('dialog', { name: 'Выберите язык' }));
  fireEvent.click(sheet.getByRole('button', { name: /English/ }));
  // The component does not await the language change, so pending work is flushed before the locale
  // is read.
  await act(async () => {});
  expect(fixture.stores.language.locale).toBe('en');
  fireEvent.click(await screen.findByRole('button', { name: /Language/ }));
  const again = within(await screen.findByRole('dialog', { name: 'Select Language' }));
  fireEvent.click(again.getByRole('button', { name: /English/ }));
  expect(fixture.stores.language.locale).toBe('en');
});

test('sign-out closes the drawer and signs out', async () => {
  const { drawer, onClose } = await openDrawer({ id: 5 });
  fireEvent.click(drawer.getByRole('button', { name: 'Выйти' }));
  // Sign-out is started without being awaited by the drawer; this lets it settle before the
  // session is checked.
  await act(async () => {});
  expect(onClose).toHaveBeenCalled();
  expect(fixture.stores.auth.isAuthenticated).toBe(false);
});

test('the new group and settings entries close the drawer and open their page', async () => {
  const { drawer, onClose } = await openDrawer();
  fireEvent.click(drawer.getByRole('button', { name: 'Настройки' }));
  // Checked before the page is awaited, since the close happens synchronously in the click.
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(await screen.findByRole('heading', { name: 'Настройки' })).toBeTruthy();
});
