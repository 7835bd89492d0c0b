/*
 * Renders the chat list's side drawer and the language sheet that opens from it. The parent owns
 * whether the drawer is open and is only asked to change it through callbacks, whereas the sheet's
 * visibility is local state. Account, theme and language come from the shared stores, and the
 * entries act on those stores or push a page on the navigator. Page entries and sign-out ask the
 * drawer to close first; theme and language changes leave it open.
 */
import {
  CheckCircle,
  ChevronRight,
  DarkMode,
  DarkModeOutlined,
  Group,
  Language,
  LightMode,
  LightModeOutlined,
  Logout,
  Settings,
} from '@mui/icons-material';
import {
  Box,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  SwipeableDrawer,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { LanguageProvider } from '../../../core/localization/language_provider';
import { useStores } from '../../app_stores';
import { useNotifier } from '../../hooks/use_notifier';
import { useTr } from '../../hooks/use_tr';
import { CreateGroupScreen, SettingsScreen } from '../../lazy_screens';
import { useBackClose, useNavigator } from '../../navigation/navigation_context';
import { UserAvatar } from '../../widgets/user_avatar';

const ACCENT = '#3390EC';
const LOGOUT_RED = '#E53935';
/** The drawer width where the layout gives none. */
const DEFAULT_WIDTH = 304;
const DARK_GRADIENT = 'linear-gradient(135deg, #1E2C3A 0%, #2B5278 100%)';
const LIGHT_GRADIENT = 'linear-gradient(135deg, #3390EC 0%, #5AB0F7 100%)';

export interface MorvaneDrawerProps {
  /** 380 in the two-pane chat list; the default drawer width otherwise. */
  width?: number;
  /**
   * The drawer never changes this itself; a parent that ignores onClose keeps it open.
   */
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

/** The side drawer of the chat list: the account, group creation, language, settings, theme and sign-out. */
export function MorvaneDrawer({ width, open, onOpen, onClose }: MorvaneDrawerProps) {
  const stores = useStores();
  const tr = useTr(stores.language);
  const auth = useNotifier(stores.auth);
  const theme = useNotifier(stores.theme);
  const language = useNotifier(stores.language);
  const navigator = useNavigator();
  // Kept apart from the drawer's own open flag, so closing the sheet returns the user to the
  // drawer and not to the chat list.
  const [sheetOpen, setSheetOpen] = useState(false);
  // The drawer and the sheet each register with their own flag and callback, so each is closed
  // separately.
  useBackClose(open, onClose);

  // Picks the gradient, icons and labels. The header button names the theme it leads to, while the
  // list row names the current one: in the dark theme the header says 'light_theme' and the row
  // says 'dark_theme' with its switch on.
  const isDark = theme.isDark;
  const user = auth.user;
  // The translated default is used here only when there is no profile at all; for a profile with
  // missing names the fallback has to come from fullName.
  const name = user ? user.fullName : tr('user_default_name');
  // 'kuvo' stands in only for a missing profile. A profile with an empty username shows a bare
  // '@'.
  const handle = `@${user ? user.username : 'kuvo'}`;
  // Shared by the header button, the theme row and the switch within that row. The switch stops
  // its click from bubbling, because otherwise the row's handler would run as well and the two
  // toggles would cancel out: dark to light and straight back to dark.
  const toggleTheme = () => void theme.toggleTheme();
  // Takes a function that builds the page, not a finished element, so the navigator decides when
  // to create it. Closing comes before the push, so the drawer is not left open around the new
  // page.
  const openPage = (page: () => ReactNode) => {
    onClose();
    navigator.push(page);
  };

  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      disableDiscovery
      slotProps={{ paper: { sx: { width: width ?? DEFAULT_WIDTH }, 'aria-label': tr('menu') } }}
    >
      <Box
        sx={{
          position: 'relative',
          background: isDark ? DARK_GRADIENT : LIGHT_GRADIENT,
          color: '#FFFFFF',
          p: 2,
          pt: 3,
        }}
      >
        <UserAvatar name={name} photoUrl={user?.photo} id={user?.id ?? null} radius={36} />
        <Typography sx={{ fontWeight: 700, fontSize: 16, mt: 1.5 }} noWrap>
          {name}
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14 }} noWrap>
          {handle}
        </Typography>
        <Tooltip title={tr(isDark ? 'light_theme' : 'dark_theme')}>
          <IconButton
            aria-label={tr(isDark ? 'light_theme' : 'dark_theme')}
            onClick={toggleTheme}
            sx={{ position: 'absolute', top: 12, right: 12, color: '#FFFFFF' }}
          >
            {isDark ? <LightMode /> : <DarkMode />}
          </IconButton>
        </Tooltip>
      </Box>
      <List>
        <ListItemButton onClick={() => openPage(() => <CreateGroupScreen />)}>
          <ListItemIcon>
            <Group />
          </ListItemIcon>
          <ListItemText primary={tr('new_group')} />
        </ListItemButton>
        <ListItemButton onClick={() => setSheetOpen(true)}>
          <ListItemIcon>
            <Language sx={{ color: ACCENT }} />
          </ListItemIcon>
          <ListItemText
            primary={tr('language')}
            secondary={language.isRussian ? 'Русский (RU)' : 'English (EN)'}
          />
          <ChevronRight />
        </ListItemButton>
        <ListItemButton onClick={() => openPage(() => <SettingsScreen />)}>
          <ListItemIcon>
            <Settings />
          </ListItemIcon>
          <ListItemText primary={tr('settings')} />
        </ListItemButton>
        <ListItemButton onClick={toggleTheme}>
          <ListItemIcon>
            {isDark ? (
              <DarkModeOutlined sx={{ color: ACCENT }} />
            ) : (
              <LightModeOutlined sx={{ color: ACCENT }} />
            )}
          </ListItemIcon>
          <ListItemText primary={tr(isDark ? 'dark_theme' : 'light_theme')} />
          <Switch
            edge="end"
            checked={isDark}
            onClick={(e) => e.stopPropagation()}
            onChange={toggleTheme}
            slotProps={{ input: { 'aria-label': tr(isDark ? 'dark_theme' : 'light_theme') } }}
            sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: ACCENT } }}
          />
        </ListItemButton>
        <Divider />
        <ListItemButton
          onClick={() => {
            // The close is requested first and does not wait for sign-out, which runs on without
            // being awaited.
            onClose();
            void auth.logout();
          }}
        >
          <ListItemIcon>
            <Logout sx={{ color: LOGOUT_RED }} />
          </ListItemIcon>
          <ListItemText primary={tr('logout')} slotProps={{ primary: { sx: { color: LOGOUT_RED } } }} />
        </ListItemButton>
      </List>
      <LanguageSheet open={sheetOpen} onClose={() => setSheetOpen(false)} language={language} />
    </SwipeableDrawer>
  );
}

interface LanguageSheetProps {
  open: boolean;
  onClose: () => void;
  /**
   * The drawer passes the store it already observes; the sheet reads isRussian from it on each
   * render to mark the current entry.
   */
  language: LanguageProvider;
}

function LanguageSheet({ open, onClose, language }: LanguageSheetProps) {
  const tr = useTr(language);
  useBackClose(open, onClose);
  // There is no check for the language already in use: the request goes to the store either way,
  // and the sheet closes in both cases without waiting for it.
  const choose = (code: 'ru' | 'en') => {
    void language.changeLanguage(code);
    onClose();
  };
  // A plain function called during render, not a component, so its rows belong directly to the
  // sheet. The flag passed as current drives both the highlight and the check mark; as the two
  // calls pass isRussian and its negation, exactly one row is marked, and any locale that is not
  // Russian counts as English.
  const entry = (code: 'ru' | 'en', flag: string, title: string, current: boolean) => (
    <ListItemButton sx={{ borderRadius: 3 }} onClick={() => choose(code)} selected={current}>
      <ListItemIcon sx={{ fontSize: 24 }}>{flag}</ListItemIcon>
      <ListItemText primary={title} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
      {current && <CheckCircle sx={{ color: ACCENT }} />}
    </ListItemButton>
  );
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom)' },
          role: 'dialog',
          'aria-label': tr('select_language'),
        },
      }}
    >
      <Box sx={{ p: 2, display: 'grid', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{tr('select_language')}</Typography>
        <List disablePadding>
          {entry('ru', '🇷🇺', 'Русский', language.isRussian)}
          {entry('en', '🇬🇧', 'English', !language.isRussian)}
        </List>
      </Box>
    </Drawer>
  );
}
