import { CALL_CHANNEL, MEDIA_CHANNEL, SHARE_CHANNEL } from '../host';
import { MethodTableHost } from '../method_host';
import { clearWakeUp, wakeUpScreen } from './browser_call_wake';
import { offerDownload } from './browser_download';
import { takeLaunchShare } from './browser_share_target';
import { BUILD_VERSION, BUILD_VERSION_CODE } from './build_info';
import { offerPackage } from './package_offer';

/** The host of the web build: what a browser can offer on each channel. */
export class BrowserHost extends MethodTableHost {
  private static _instance: BrowserHost | null = null;

  static get instance(): BrowserHost {
    BrowserHost._instance ??= new BrowserHost();
    return BrowserHost._instance;
  }

  constructor() {
    super({
      [MEDIA_CHANNEL]: {
        // A web page cannot read the SIM card.
        getSimPhoneNumber: () => null,
        // The browser saves both kinds as a download.
        saveImageToGallery: offerDownload,
        saveFileToDownloads: offerDownload,
        getAppVersion: () => ({ version: BUILD_VERSION, versionCode: BUILD_VERSION_CODE }),
        // A web page cannot install packages: it offers the package as a download instead.
        installApk: offerPackage,
      },
      [CALL_CHANNEL]: {
        // A page is not launched by a call: calls reach it over the socket while it is open.
        getPendingCallIntent: () => null,
        wakeUpScreen,
        clearWakeUp,
        // The web build registers no push token.
        getFcmToken: () => null,
      },
      [SHARE_CHANNEL]: {
        getSharedData: takeLaunchShare,
      },
    });
  }
}
