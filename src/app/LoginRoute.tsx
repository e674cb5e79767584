import { Navigate } from 'react-router';

import { LoginPage } from '../accounts/LoginPage';
import { hasOnboarded } from '../accounts/onboarded';
import { paths } from '../core/paths';

/** Sign-in, once the welcome tour has been left; the tour before that. */
export function LoginRoute() {
  if (hasOnboarded()) return <LoginPage />;
  return <Navigate to={paths.welcome} replace />;
}
