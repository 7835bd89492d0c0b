/*
 * Draws the button that changes the interface language, taking its label from the language
 * provider it is subscribed to.
 */
import { Language } from '@mui/icons-material';
import { Button } from '@mui/material';
import { LanguageProvider } from '../../../../core/localization/language_provider';
import { useNotifier } from '../../../hooks/use_notifier';
import { useTr } from '../../../hooks/use_tr';

/** Switches between Russian and English; labelled with the language now shown. */
export function LanguageToggleButton({
  provider = LanguageProvider.instance,
}: {
  provider?: LanguageProvider;
}) {
  const language = useNotifier(provider);
  // Uses the same provider as the label, so the translated accessible name and the visible code
  // can't come from different language settings.
  const tr = useTr(provider);
  const label = language.isRussian ? '🇷🇺 RU' : '🇬🇧 EN';
  return (
    <Button
      startIcon={<Language />}
      onClick={() => void language.toggleLanguage()}
      aria-label={`${tr('language')}: ${label}`}
      color="inherit"
    >
      {label}
    </Button>
  );
}
