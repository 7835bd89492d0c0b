/** The runtime permissions the app asks for. */
export type PermissionKind =
  | 'notification'
  | 'microphone'
  | 'camera'
  | 'photos'
  | 'videos'
  | 'audio'
  | 'storage'
  | 'ignoreBatteryOptimizations';

/** Only "granted" counts as granted; every other status counts as not granted. */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface RuntimePermissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks for the permissions in the order given; answers a status for each. */
  request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>>;
}
