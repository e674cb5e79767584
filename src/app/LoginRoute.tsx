import { useEffect } from 'react';
import { Navigate, useNavigate } from 'react-router';

import { referralArrivalPending, takeReferralArrival } from '../accounts';
import { LoginPage } from '../accounts/LoginPage';
import { hasOnboarded } from '../accounts/onboarded';
import { paths } from '../core/paths';

/** A visitor who came by a referral link is led to registration, once. */
function ToRegistration() {
  const navigate = useNavigate();
  useEffect(() => {
    takeReferralArrival();
    void navigate(paths.register, { replace: true });
  }, [navigate]);
  return null;
}

/** Sign-in, once the welcome tour has been left; the tour before that. */
export function LoginRoute() {
  if (!hasOnboarded()) return <Navigate to={paths.welcome} replace />;
  if (referralArrivalPending()) return <ToRegistration />;
  return <LoginPage />;
}
