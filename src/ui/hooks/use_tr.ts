import { useCallback } from 'react';
import { AppLocalizations } from '../../core/localization/app_localizations';
import { LanguageProvider } from '../../core/localization/language_provider';
import { useNotifier } from './use_notifier';

/** `tr` for the current language; the component re-renders when the language changes. */
export function useTr(provider: LanguageProvider = LanguageProvider.instance): (key: string) => string {
  const code = useNotifier(provider).locale;
  return useCallback((key: string) => AppLocalizations.lookup(code, key), [code]);
}
