import { ScreenPage } from '../../components';

/** `page-login-lock-screen`. */
export function LoginLockScreenPage() {
  return <ScreenPage pageClass="page-login-lock-screen" title="Authenticate" />;
}

export default LoginLockScreenPage;
