/** The system's permissions, as far as the app asks for them. */
export type Permission = 'storage';

/**
 * `denied`: not given, and the user may still be asked; `permanentlyDenied`: not given, and only
 * the system settings can change that; `restricted` and `limited`: set by the system, in part.
 */
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user and gives the new status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/**
 * The web's permissions: a download or a share needs none, so storage is always granted, and
 * there is no settings page of the app's to open.
 */
export function createBrowserPermissionService(): PermissionService {
  return {
    async status() {
      return 'granted';
    },
    async request() {
      return 'granted';
    },
    async openAppSettings() {},
  };
}
