import { NATIVE_AUTH_CALLBACK } from '../../platform/appShell';
import { isNativeShell } from '../../platform/native';

/** Where sign-in returns: the app's own scheme on the phone, this page without query or fragment on the web. */
export function authRedirectTarget(): string {
  if (isNativeShell()) return NATIVE_AUTH_CALLBACK;
  return `${window.location.origin}${window.location.pathname}`;
}
