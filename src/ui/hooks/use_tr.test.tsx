// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { LanguageProvider } from '../../core/localization/language_provider';
import { MemoryPreferences } from '../../platform/preferences';
import { useTr } from './use_tr';

afterEach(cleanup);

/**
 * Takes the provider as a prop, so the test does not touch the shared instance that useTr falls
 * back to.
 */
function Title({ provider }: { provider: LanguageProvider }) {
  const tr = useTr(provider);
  return <h1>{tr('logout')}</h1>;
}

test('a screen reading texts re-renders in the language just chosen', async () => {
  const provider = new LanguageProvider(new MemoryPreferences());
  render(<Title provider={provider} />);
  expect(screen.getByRole('heading').textContent).toBe('Выйти');
  // render is called only once, so the new text can come only from the provider's notification.
  // Toggling twice covers both directions, from Russian to English and back.
  await act(() => provider.toggleLanguage());
  expect(screen.getByRole('heading').textContent).toBe('Log out');
  await act(() => provider.toggleLanguage());
  expect(screen.getByRole('heading').textContent).toBe('Выйти');
});
