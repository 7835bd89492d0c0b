import { CssBaseline, GlobalStyles, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { StrictMode, useCallback, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { OutboxService } from './core/services/outbox_service';
import { ShareIntentService } from './core/services/share_intent_service';
import { TemporaryFiles } from './core/services/temporary_files';
import { CallProvider } from './core/state/call_provider';
import { AppTheme } from './core/theme/app_theme';
import { browserPlatform } from './platform/browser/browser_platform';
import { registerServiceWorker } from './platform/browser/service_worker_registration';
import { WorkerSqlDatabase } from './platform/browser/worker_sql_database';
import { Platform } from './platform/platform';
import { AppRoot } from './ui/app_root';
import { AppStores, StoresContext } from './ui/app_stores';
import { useNotifier } from './ui/hooks/use_notifier';
import { IncomingCallScreen, loadUpdateService, preloadScreens } from './ui/lazy_screens';
import { AppNavigator } from './ui/navigation/app_navigator';
import { navigatorKey } from './ui/navigation/navigator_key';
import { SnackBarScope, useSnackBar } from './ui/screens/auth/widgets/snack_bar_scope';
import { GlobalCallOverlay } from './ui/screens/call/widgets/global_call_overlay';
import { updateContext } from './ui/screens/home/widgets/update_context';
import { OtherTabNotice } from './ui/widgets/other_tab_notice';
import { OutboxNotice } from './ui/widgets/outbox_notice';

export { navigatorKey };

const THEME_CHANGE = { body: { transition: 'background-color 200ms, color 200ms' } };

/** The navigator of the whole app, with a screen context for code outside the screens. */
function RootNavigator() {
  const showSnack = useSnackBar();
  const contextFactory = useCallback(
    () => updateContext(navigatorKey.currentState!, showSnack, () => navigatorKey.currentState !== null),
    [showSnack],
  );
  return (
    <AppNavigator
      navigatorKey={navigatorKey}
      home={<AppRoot />}
      history={Platform.current.history}
      contextFactory={contextFactory}
    />
  );
}

/** The application object: the stores, the theme and language of the whole app, and its navigator. */
export function KuvoApp({ stores = AppStores.instance }: { stores?: AppStores }) {
  useNotifier(stores.auth);
  const theme = useNotifier(stores.theme);
  const language = useNotifier(stores.language);
  useEffect(() => {
    document.documentElement.lang = language.locale;
  }, [language.locale]);
  return (
    <StoresContext.Provider value={stores}>
      <MuiThemeProvider theme={theme.isDark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <CssBaseline />
        <GlobalStyles styles={THEME_CHANGE} />
        <OtherTabNotice holder={WorkerSqlDatabase.instance} language={stores.language} />
        <SnackBarScope>
          <OutboxNotice unreadableFound={OutboxService.instance.unreadableFound} />
          <GlobalCallOverlay>
            <RootNavigator />
          </GlobalCallOverlay>
        </SnackBarScope>
      </MuiThemeProvider>
    </StoresContext.Provider>
  );
}

/** Start-up: the update service, the call engine's key and the share intake, then the application. */
export function main(container: HTMLElement): void {
  // Every part of the app reaches the browser through this one object; nothing may run before it.
  Platform.install(browserPlatform());
  // The browser brings its own date formats (Intl) and UI binding, so nothing waits before the services start.
  // Updates are announced rarely, and the chat list asks for one when it shows: not on the first load.
  loadUpdateService().then(
    (updates) => updates.init(navigatorKey),
    () => {},
  );
  CallProvider.navigatorKey = navigatorKey;
  CallProvider.incomingCallScreen = () => <IncomingCallScreen />;
  ShareIntentService.instance.init();
  registerServiceWorker();
  createRoot(container).render(
    <StrictMode>
      <KuvoApp />
    </StrictMode>,
  );
  // The screens beyond the chat list load once the first screen is up and the browser has nothing to do.
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1000));
  idle(
    () => {
      void preloadScreens();
      // Old temporary files go once the outbox is read, so nothing a waiting message names is lost.
      void OutboxService.instance.init().then(() => TemporaryFiles.instance.sweep());
    },
    { timeout: 3000 },
  );
}

const container = typeof document === 'undefined' ? null : document.getElementById('root');
if (container) main(container);
