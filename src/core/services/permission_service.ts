/*
 * Decides whether the onboarding is due, reports which items are granted and asks for the
 * permissions, working on the preferences and platform it is given. A stored true flag answers the
 * first question without any platform query; it is set once the key permissions are all found
 * granted, or at the end of a full request whatever the user answered. The static methods forward
 * to one shared instance, built on first use from `Platform.current`.
 */
import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../../platform/permissions';
import { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { log } from '../log';

const ONBOARDING_KEY = 'has_completed_permission_onboarding';
/** The permissions that decide whether the onboarding is due. */
const KEY_PERMISSIONS: readonly PermissionKind[] = ['notification', 'microphone', 'camera'];
/** Asked together, in this order; the battery exemption follows on its own. */
const REQUESTED: readonly PermissionKind[] = [
  'notification',
  'microphone',
  'camera',
  'photos',
  'videos',
  'audio',
  'storage',
];

/** The items the onboarding page shows a mark for. */
export type OnboardingItem = 'notification' | 'microphone' | 'camera' | 'storage' | 'battery';
export type OnboardingStatuses = Record<OnboardingItem, boolean>;

/**
 * Frozen because importers share this one object; code that needs other marks has to make a new
 * record.
 */
export const NO_STATUSES: Readonly<OnboardingStatuses> = Object.freeze({
  notification: false,
  microphone: false,
  camera: false,
  storage: false,
  battery: false,
});

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into a string
 * instead of being read for a message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether the permissions onboarding is due, the request of every permission, and the stored "done" flag. */
export class PermissionService {
  private static _instance: PermissionService | null = null;

  static get instance(): PermissionService {
    // Built once; a later change of `Platform.current` does not reach an instance that already
    // exists.
    PermissionService._instance ??= new PermissionService(
      Platform.current.preferences,
      Platform.current.permissions,
    );
    return PermissionService._instance;
  }

  constructor(
    private readonly prefs: Preferences,
    private readonly permissions: RuntimePermissions,
  ) {}

  static shouldShowPermissionsOnboarding(): Promise<boolean> {
    return PermissionService.instance.shouldShowPermissionsOnboarding();
  }

  static markOnboardingCompleted(): Promise<void> {
    return PermissionService.instance.markOnboardingCompleted();
  }

  static checkPermissionStatuses(): Promise<OnboardingStatuses> {
    return PermissionService.instance.checkPermissionStatuses();
  }

  static requestAllPermissions(): Promise<Map<PermissionKind, PermissionStatus>> {
    return PermissionService.instance.requestAllPermissions();
  }

  /** Rejects when the preferences or the platform fail; the caller decides what to show then. */
  async shouldShowPermissionsOnboarding(): Promise<boolean> {
    // A stored false and a missing value are treated alike: both go on to the queries.
    if (this.prefs.getBool(ONBOARDING_KEY) === true) return false;
    // Stops at the first kind not granted: with notification granted and microphone limited it
    // returns true and does not query the camera.
    for (const kind of KEY_PERMISSIONS) {
      if (!(await this.isGranted(kind))) return true;
    }
    // From here on the check answers false from the flag alone, even if a permission is withdrawn
    // later.
    await this.markOnboardingCompleted();
    return false;
  }

  async markOnboardingCompleted(): Promise<void> {
    this.prefs.setBool(ONBOARDING_KEY, true);
  }

  async checkPermissionStatuses(): Promise<OnboardingStatuses> {
    const notification = await this.isGranted('notification');
    const microphone = await this.isGranted('microphone');
    const camera = await this.isGranted('camera');
    // Either one is enough, and photos are queried only if storage is not granted: storage denied
    // with photos granted gives true.
    const storage = (await this.isGranted('storage')) || (await this.isGranted('photos'));
    const battery = await this.isGranted('ignoreBatteryOptimizations');
    return { notification, microphone, camera, storage, battery };
  }

  async requestAllPermissions(): Promise<Map<PermissionKind, PermissionStatus>> {
    // Outside the `try`, so a failure here rejects the whole call and leaves the flag unset.
    const statuses = await this.permissions.request(REQUESTED);
    try {
      if (!(await this.isGranted('ignoreBatteryOptimizations'))) {
        // The answer is dropped; the returned map comes from the first request alone.
        await this.permissions.request(['ignoreBatteryOptimizations']);
      }
    } catch (e) {
      log(`Error requesting battery optimization permission: ${errorText(e)}`);
    }
    await this.markOnboardingCompleted();
    return statuses;
  }

  /**
   * Limited, denied and permanently denied all count as not granted; a failing query passes
   * through to the caller.
   */
  private async isGranted(kind: PermissionKind): Promise<boolean> {
    return (await this.permissions.status(kind)) === 'granted';
  }
}
