// The default session's permission handlers: requests, checks and device access.
import { session } from 'electron';
import type { PermissionSession } from '../window/permissions';

export function defaultPermissionSession(): PermissionSession {
  const ses = session.defaultSession;
  return {
    onPermissionRequest(decide) {
      ses.setPermissionRequestHandler((_contents, permission, callback, details) => callback(decide(permission, details.requestingUrl)));
    },
    onPermissionCheck(decide) {
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        decide(permission, details.requestingUrl ?? requestingOrigin),
      );
    },
    onDevicePermission(decide) {
      ses.setDevicePermissionHandler(() => decide());
    },
  };
}
