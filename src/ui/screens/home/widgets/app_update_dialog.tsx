/*
 * Offers an update, runs its download with a progress bar and closes once the service reports
 * success. Presented as a route, the dialog can be closed in two ways that must agree: its own
 * close events check a value derived from state, while the navigator asks a guard object shared
 * with the component. The download sets that guard and clears it on failure, when the error
 * appears and the button turns into a retry. A forced update offers no way to put it off, before
 * the download or after a failed one.
 */
import { ErrorOutlined, SystemUpdate } from '@mui/icons-material';
import { Box, Button, Dialog, DialogActions, DialogContent, LinearProgress, Typography } from '@mui/material';
import { useState } from 'react';
import type { UpdateInfo } from '../../../../core/models/update_info';
import { AppUpdateService } from '../../../../core/services/app_update_service';
import type { NavigatorState } from '../../../navigation/navigator_state';
import { useMounted } from '../../auth/widgets/use_mounted';

/** Set while the dialog must not be closed by the back button or a tap outside. */
interface CloseGuard {
  /**
   * Written by the dialog and read by the route's canPop, which runs outside React and cannot see
   * component state.
   */
  busy: boolean;
}

/**
 * A megabyte here is 1,048,576 bytes, with one decimal: 1,572,864 gives "1.5 MB" and 4096 gives
 * "0.0 MB". Anything below one byte, negative numbers included, gives "0 MB".
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1) return '0 MB';
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** "37%", with the sizes once the total is known. */
export function progressLabel(fraction: number, received: number, total: number): string {
  // Cut, not rounded, so 0.999 reads 99% and 100% appears only once the fraction reaches 1.
  const percent = `${Math.trunc(fraction * 100)}%`;
  // A total below 1, such as -1 or the initial 0, means the size is not known, and only the
  // percentage is shown.
  return total >= 1 ? `${percent} (${formatBytes(received)} / ${formatBytes(total)})` : percent;
}

interface AppUpdateDialogProps {
  info: UpdateInfo;
  onClose: () => void;
  guard?: CloseGuard;
  /**
   * Narrowed to the one method used, so a test can pass a plain object with a function.
   */
  service?: Pick<AppUpdateService, 'downloadAndInstall'>;
}

/** Offers a newer version; downloads its package with progress and hands it to the installer. */
export function AppUpdateDialog({
  info,
  onClose,
  guard,
  service = AppUpdateService.instance,
}: AppUpdateDialogProps) {
  const mounted = useMounted();
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState({ fraction: 0, received: 0, total: 0 });
  const [error, setError] = useState<string | null>(null);
  // Governs the later button as well as Escape and a click on the backdrop, so these cannot
  // disagree.
  const closable = !info.force && !downloading;

  const startDownload = async () => {
    setDownloading(true);
    // Set before the download is awaited, so that the back button is refused from the start.
    if (guard) guard.busy = true;
    setError(null);
    // A retry must not show the figures of the failed attempt; with a fraction of 0 the bar goes
    // back to indeterminate.
    setProgress({ fraction: 0, received: 0, total: 0 });
    try {
      await service.downloadAndInstall(info, (fraction, received, total) => {
        // Reports can still arrive after the dialog has gone, and they are dropped then.
        if (mounted.current) setProgress({ fraction, received, total });
      });
      if (mounted.current) onClose();
    } catch (e) {
      // Comes before the mounted check because the guard belongs to the presenter and has to be
      // released even if the component is gone.
      if (guard) guard.busy = false;
      if (!mounted.current) return;
      setDownloading(false);
      // Removes the first "Exception: " from the text, so "Exception: HTTP 500" is shown as "HTTP
      // 500". A thrown value that is not an Error is turned into a string first.
      setError((e instanceof Error ? e.message : String(e)).replace('Exception: ', ''));
    }
  };

  // The bullet belongs to the size, so an empty apkSize leaves only the version.
  const label = `Версия ${info.version}${info.apkSize !== '' ? ` • ${info.apkSize}` : ''}`;
  return (
    <Dialog
      open
      aria-labelledby="app-update-title"
      onClose={() => {
        if (closable) onClose();
      }}
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 280 }}>
        <Box
          sx={{
            width: 64,
            height: 64,
            mx: 'auto',
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(51,144,236,0.15)',
            color: '#3390EC',
          }}
        >
          <SystemUpdate sx={{ fontSize: 34 }} />
        </Box>
        <Typography
          id="app-update-title"
          variant="h6"
          component="h2"
          sx={{ textAlign: 'center', fontWeight: 700 }}
        >
          Доступно обновление
        </Typography>
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          {label}
        </Typography>
        {info.changelog !== '' && (
          <>
            <Typography sx={{ fontWeight: 600 }}>Что нового:</Typography>
            <Box sx={{ maxHeight: 180, overflowY: 'auto', whiteSpace: 'pre-wrap' }}>
              <Typography variant="body2">{info.changelog}</Typography>
            </Box>
          </>
        )}
        {downloading && (
          <Box>
            <LinearProgress
              aria-label="Загрузка обновления..."
              variant={progress.fraction > 0 ? 'determinate' : 'indeterminate'}
              value={progress.fraction * 100}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5, gap: 1 }}>
              <Typography variant="body2">Загрузка обновления...</Typography>
              <Typography variant="body2">
                {progressLabel(progress.fraction, progress.received, progress.total)}
              </Typography>
            </Box>
          </Box>
        )}
        {error !== null && (
          <Box role="alert" sx={{ display: 'flex', gap: 1, alignItems: 'center', color: '#E53935' }}>
            <ErrorOutlined fontSize="small" />
            <Typography variant="body2">{error}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {closable && <Button onClick={onClose}>Позже</Button>}
        <Button variant="contained" disabled={downloading} onClick={() => void startDownload()}>
          {downloading ? 'Загрузка...' : error !== null ? 'Повторить' : 'Обновить'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the dialog as a route above the current one; resolves once it has closed. */
export function presentUpdateDialog(navigator: NavigatorState, info: UpdateInfo): Promise<void> {
  // Created anew for each presentation, so a download in one dialog does not block another.
  const guard: CloseGuard = { busy: false };
  // The page's onClose refers to entry, which is assigned only when push returns; this works
  // because it is called later, from a click or a finished download.
  const entry = navigator.push(
    () => <AppUpdateDialog info={info} guard={guard} onClose={() => navigator.remove(entry)} />,
    { opaque: false, canPop: () => !info.force && !guard.busy },
  );
  return entry.result.then(() => undefined);
}
