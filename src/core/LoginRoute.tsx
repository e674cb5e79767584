import { Navigate } from 'react-router';
import { LoginPage } from '../accounts/LoginPage';
import { paths } from './paths';
import { readStorage } from './storedSession';

export const ONBOARDED_KEY = 'zm-onboarded';

/** Sign-in, once the welcome tour has been left; the tour before that. */
export function LoginRoute() {
  if (readStorage(ONBOARDED_KEY) === '1') return <LoginPage />;
  return <Navigate to={paths.welcome} replace />;
}
