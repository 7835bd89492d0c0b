/*
 * Renders the settings rows for theme, notifications, permissions, version and sign-out.
 * `useNotifier` ties the component to the theme and notification stores: a switch calls a store's
 * setter, and the row changes when the component renders again with the store's new value. The
 * permissions row pushes a screen onto the navigator, the version row starts an update check, and
 * sign-out goes through a confirmation before the auth store is told. `SwitchRow`, `Card` and
 * `Heading` hold the shared look and no state.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import Logout from '@mui/icons-material/Logout';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import Security from '@mui/icons-material/Security';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Vibration from '@mui/icons-material/Vibration';
import VolumeUp from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Switch,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { AppUpdateService } from '../../../core/services/app_update_service';
import type { PermissionService } from '../../../core/services/permission_service';
import { useStores } from '../../app_stores';
import { useNotifier } from '../../hooks/use_notifier';
import { PermissionsOnboardingScreen } from '../../lazy_screens';
import { useNavigator } from '../../navigation/navigation_context';
import { useConfirmDialog } from '../chat/details/confirm_dialog';
import { useUpdateContext } from '../home/widgets/update_context';

/**
 * Blue marks an active switch icon and the icons of the rows that open or start something; grey
 * marks an inactive one and the chevron.
 */
const ON_BLUE = '#3390EC';
const OFF_GREY = '#9E9E9E';
const DANGER = '#E53935';

/**
 * Narrowed to the three members used here, so a plain object with a version, a code and a function
 * can stand in for the whole service.
 */
export type UpdateChecker = Pick<
  AppUpdateService,
  'currentVersion' | 'currentVersionCode' | 'checkForUpdate'
>;

export interface AppSettingsSectionsProps {
  updates: UpdateChecker;
  /**
   * Optional, and handed on unchanged, so the permissions screen has to cope with undefined.
   */
  permissionService?: PermissionService;
}

/** Theme, notifications, permissions, version and sign-out; each shows a store's value, none keeps its own. */
export function AppSettingsSections({ updates, permissionService }: AppSettingsSectionsProps) {
  const stores = useStores();
  const theme = useNotifier(stores.theme);
  const notifications = useNotifier(stores.notifications);
  const navigator = useNavigator();
  const updateContext = useUpdateContext();
  const { dialog, ask } = useConfirmDialog();
  const isDark = theme.isDark;
  const enabled = notifications.notificationsEnabled;

  const openPermissions = () => {
    // `entry` is read inside the callbacks before its assignment completes, which works because
    // they run on a later tap, after `push` has returned. Reading it directly while the screen is
    // being built could throw. Removing this very entry, instead of popping the top one, keeps the
    // callbacks tied to the permissions screen.
    const entry = navigator.push(() => (
      <PermissionsOnboardingScreen
        service={permissionService}
        onComplete={() => navigator.remove(entry)}
        onBack={() => navigator.remove(entry)}
      />
    ));
  };

  // Shared by the row and its button, so both pass `isManual: true`. The promise is discarded:
  // nothing here waits for the result or shows it.
  const checkForUpdate = () => void updates.checkForUpdate(updateContext, { isManual: true });

  // `ask` shows its question through the `dialog` element from the same hook, so `{dialog}` must
  // stay in the returned tree. Logout runs only after a truthy answer, and its promise is not
  // awaited.
  const confirmLogout = async () => {
    const yes = await ask({
      title: 'Выход из аккаунта',
      text: 'Вы уверены, что хотите выйти из приложения Kuvo?',
      cancelLabel: 'Отмена',
      confirmLabel: 'Выйти',
      confirmColor: DANGER,
    });
    if (yes) void stores.auth.logout();
  };

  return (
    <>
      <Heading>ОФОРМЛЕНИЕ</Heading>
      <Card>
        <SwitchRow
          icon={isDark ? <DarkMode /> : <LightMode />}
          iconOn={isDark}
          title="Тёмная тема"
          subtitle={isDark ? 'Включена' : 'Выключена'}
          checked={isDark}
          onChange={(on) => void theme.setThemeMode(on ? 'dark' : 'light')}
        />
      </Card>

      <Heading>УВЕДОМЛЕНИЯ И ЗВУКИ</Heading>
      <Card>
        <SwitchRow
          icon={enabled ? <NotificationsActive /> : <NotificationsOff />}
          iconOn={enabled}
          title="Уведомления о сообщениях"
          subtitle={enabled ? 'Включены' : 'Выключены'}
          checked={enabled}
          onChange={(on) => void notifications.setNotificationsEnabled(on)}
        />
        <Divider component="li" />
        <SwitchRow
          icon={<VolumeUp />}
          iconOn={notifications.soundsEnabled}
          title="Звук уведомлений"
          checked={notifications.soundsEnabled}
          disabled={!enabled}
          onChange={(on) => void notifications.setSoundsEnabled(on)}
        />
        <Divider component="li" />
        <SwitchRow
          icon={<Vibration />}
          iconOn={notifications.vibrationEnabled}
          title="Вибрация"
          checked={notifications.vibrationEnabled}
          disabled={!enabled}
          onChange={(on) => void notifications.setVibrationEnabled(on)}
        />
      </Card>

      <Card>
        <ListItemButton onClick={openPermissions}>
          <ListItemIcon sx={{ color: ON_BLUE }}>
            <Security />
          </ListItemIcon>
          <ListItemText primary="Разрешения приложения" secondary="Камера, микрофон, уведомления, память" />
          <ChevronRight sx={{ color: OFF_GREY }} />
        </ListItemButton>
      </Card>

      <Card>
        <ListItem
          disablePadding
          secondaryAction={
            <Button
              onClick={(e) => {
                // The button is laid out beside the row's click area, not inside it. Its click is
                // also kept from handlers further up, so one press starts one check.
                e.stopPropagation();
                checkForUpdate();
              }}
            >
              Проверить
            </Button>
          }
        >
          <ListItemButton onClick={checkForUpdate} sx={{ pr: 14 }}>
            <ListItemIcon sx={{ color: ON_BLUE }}>
              <SystemUpdate />
            </ListItemIcon>
            <ListItemText
              primary="Обновление приложения"
              secondary={`Версия ${updates.currentVersion} (${updates.currentVersionCode})`}
            />
          </ListItemButton>
        </ListItem>
      </Card>

      <Divider sx={{ my: 1 }} />
      <ListItemButton onClick={() => void confirmLogout()} sx={{ color: DANGER, borderRadius: '12px' }}>
        <ListItemIcon sx={{ color: DANGER }}>
          <Logout />
        </ListItemIcon>
        <ListItemText primary="Выйти из аккаунта" slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
      </ListItemButton>
      {dialog}
    </>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h3"
      sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary', mt: 2, mb: 0.5, ml: 1 }}
    >
      {children}
    </Typography>
  );
}

/**
 * The hidden overflow clips the rows' hover and press backgrounds to the rounded corners. The list
 * renders as a `ul`, which is why the dividers between switch rows are given as `li`.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: '12px', overflow: 'hidden' }}>
      <List disablePadding>{children}</List>
    </Paper>
  );
}

interface SwitchRowProps {
  icon: ReactNode;
  /**
   * Decides the icon's colour and nothing else. It is separate from `disabled`: with notifications
   * off but sound on, the sound row keeps a blue icon and a checked switch that can't be moved.
   */
  iconOn: boolean;
  title: string;
  /**
   * Left out for sound and vibration, whose rows then show the title alone.
   */
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}

/**
 * The switch is controlled: it shows `checked`, not the last tap, so a setter that leaves the
 * store unchanged leaves the switch where it was. The title doubles as the input's accessible
 * name, because the visible text is not linked to the input.
 */
function SwitchRow({ icon, iconOn, title, subtitle, checked, disabled, onChange }: SwitchRowProps) {
  return (
    <ListItem>
      <ListItemIcon sx={{ color: iconOn ? ON_BLUE : OFF_GREY }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <Box>
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(_e, on) => onChange(on)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      </Box>
    </ListItem>
  );
}
