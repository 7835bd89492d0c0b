/*
 * Shows one card per permission and lets the user request them all or postpone. On mount it reads
 * the current statuses from the permission service, and each card looks up its own by key. The
 * grant button requests everything, reads the statuses again and then runs the same finishing step
 * as the postpone button: store the flag, then call onComplete. The back button bypasses that step
 * and only calls onBack.
 */
import {
  ArrowBack,
  BatteryChargingFull,
  CheckCircle,
  Mic,
  NotificationsActive,
  PhotoLibrary,
  RadioButtonUnchecked,
  Shield,
  Videocam,
} from '@mui/icons-material';
import { Box, Button, CircularProgress, IconButton, Paper, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { log } from '../../../core/log';
import {
  NO_STATUSES,
  type OnboardingItem,
  type OnboardingStatuses,
  PermissionService,
} from '../../../core/services/permission_service';
import { SCREEN_HEIGHT } from '../../navigation/screen_height';
import { useMounted } from '../auth/widgets/use_mounted';

interface Item {
  /**
   * Both the index into the statuses and the React list key, so no two items may share one.
   */
  key: OnboardingItem;
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/**
 * Cards appear in this order. Built once at module level, so the icon elements are reused across
 * renders.
 */
const ITEMS: readonly Item[] = [
  {
    key: 'notification',
    icon: <NotificationsActive />,
    title: 'Уведомления',
    subtitle: 'Входящие сообщения и вызовы без задержек',
  },
  {
    key: 'microphone',
    icon: <Mic />,
    title: 'Микрофон',
    subtitle: 'Голосовые сообщения, аудио- и видеозвонки',
  },
  {
    key: 'camera',
    icon: <Videocam />,
    title: 'Камера',
    subtitle: 'Видеовызовы, съемка фото и видео, аватары',
  },
  {
    key: 'storage',
    icon: <PhotoLibrary />,
    title: 'Галерея и файлы',
    subtitle: 'Отправка картинок, видеозаписей и вложений',
  },
  {
    key: 'battery',
    icon: <BatteryChargingFull />,
    title: 'Фоновая работа и экран блокировки',
    subtitle: 'Прием звонков, когда телефон спит или заблокирован',
  },
];

/**
 * The icon circles repeat this colour as a literal tint: 33, 90 and EC in hex are 51, 144 and 236,
 * hence rgba(51,144,236,0.15). Change them together.
 */
const ACCENT = '#3390EC';
const GRANTED_GREEN = '#4CAF50';

/**
 * Anything can be thrown in JavaScript, not just an Error: a thrown 'denied' gives 'denied', and
 * undefined gives 'undefined'.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface PermissionsOnboardingScreenProps {
  /**
   * Called after granting and after postponing alike; it does not tell the parent which
   * permissions were given.
   */
  onComplete: () => void;
  /** Opened from the settings: the way back to them, without asking for anything. */
  onBack?: () => void;
  /**
   * Pass the same object on every render: a new one rebuilds checkCurrentStatuses, which makes the
   * effect read the statuses again.
   */
  service?: PermissionService;
}

/** Explains the runtime permissions and asks for all of them at once; finishing or skipping stores "done". */
export function PermissionsOnboardingScreen({
  onComplete,
  onBack,
  service = PermissionService.instance,
}: PermissionsOnboardingScreenProps) {
  const mounted = useMounted();
  const [isRequesting, setIsRequesting] = useState(false);
  // Keeps its last value when a read fails, so the cards stay at NO_STATUSES until one succeeds.
  const [statuses, setStatuses] = useState<OnboardingStatuses>(NO_STATUSES);

  const checkCurrentStatuses = useCallback(async () => {
    const next = await service.checkPermissionStatuses();
    // The read may outlast the screen, so its result is dropped after unmounting.
    if (mounted.current) setStatuses(next);
  }, [service, mounted]);

  useEffect(() => {
    // React expects an effect to return a cleanup function or nothing, so the promise is not
    // returned; its rejection has to be caught here.
    checkCurrentStatuses().catch((e) =>
      log(`[PermissionsOnboarding] ⚠️ Could not read the permissions: ${errorText(e)}`),
    );
  }, [checkCurrentStatuses]);

  // The page must end even where the flag cannot be stored; it is then shown again at the next start.
  const finish = async () => {
    try {
      // Awaited so that the write has settled before the parent takes over.
      await service.markOnboardingCompleted();
    } catch (e) {
      log(`[PermissionsOnboarding] ⚠️ Could not store the onboarding flag: ${errorText(e)}`);
    }
    onComplete();
  };

  const handleGrantAll = async () => {
    // Disables both bottom buttons, which prevents a second request or a postpone while this one
    // runs.
    setIsRequesting(true);
    try {
      await service.requestAllPermissions();
      // Skipped when the request throws; the cards then keep their earlier marks.
      await checkCurrentStatuses();
    } catch (e) {
      log(`Error granting permissions: ${errorText(e)}`);
    }
    // The back button stays enabled during the request, so the screen may be gone by now. In that
    // case the flag is not stored and onComplete is not called.
    if (!mounted.current) return;
    setIsRequesting(false);
    // Reached after a refused or failed request too, since the statuses are not checked here.
    await finish();
  };

  return (
    <Box
      component="main"
      sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {onBack && (
        <Box sx={{ px: 0.5, pt: 0.5 }}>
          <IconButton aria-label="Назад" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, pt: onBack ? 1 : 5, pb: 2 }}>
        <Box sx={{ maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box
            sx={{
              width: 88,
              height: 88,
              mx: 'auto',
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'rgba(51,144,236,0.15)',
              color: ACCENT,
            }}
          >
            <Shield sx={{ fontSize: 48 }} />
          </Box>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
            Разрешения для Kuvo
          </Typography>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            Чтобы вызовы не сбрасывались, сообщения приходили мгновенно даже при выключенном экране, а аудио и
            видео работали идеально.
          </Typography>
          <Box
            component="ul"
            sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            {ITEMS.map((item) => (
              <ItemCard key={item.key} item={item} granted={statuses[item.key]} />
            ))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ px: 3, pb: 3, pt: 1, maxWidth: 480, width: '100%', mx: 'auto', display: 'grid', gap: 1 }}>
        <Button
          fullWidth
          size="large"
          variant="contained"
          disabled={isRequesting}
          aria-label="Предоставить разрешения"
          onClick={() => void handleGrantAll()}
        >
          {isRequesting ? <CircularProgress size={22} color="inherit" /> : 'Предоставить разрешения'}
        </Button>
        <Button fullWidth disabled={isRequesting} onClick={() => void finish()}>
          Настроить позже
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The data-granted attribute puts the state into the DOM as "true" or "false", alongside the
 * trailing icon.
 */
function ItemCard({ item, granted }: { item: Item; granted: boolean }) {
  return (
    <Paper
      component="li"
      variant="outlined"
      data-granted={granted}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, borderRadius: 3 }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'rgba(51,144,236,0.15)',
          color: ACCENT,
        }}
      >
        {item.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{item.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {item.subtitle}
        </Typography>
      </Box>
      {granted ? (
        <CheckCircle sx={{ color: GRANTED_GREEN }} aria-hidden />
      ) : (
        <RadioButtonUnchecked sx={{ opacity: 0.35 }} aria-hidden />
      )}
    </Paper>
  );
}
