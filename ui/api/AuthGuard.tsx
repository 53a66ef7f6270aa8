import { useEffect, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useSessionAuth } from './SessionAuthContext';

export const LOGIN_PATH = '/login';

/**
 * Guards the screens that need a key-pair sign-in: at every change of location
 * without one, the location is replaced by the sign-in screen, which receives the
 * location it came from as the navigation state `from`. The content is rendered in
 * any case.
 */
export function AuthGuard({ children }: { children?: ReactNode }) {
  const auth = useSessionAuth();
  const location = useLocation();
  const navigate = useNavigate();
  useEffect(() => {
    if (!auth.isAuthenticated()) void navigate(LOGIN_PATH, { replace: true, state: { from: location } });
  }, [auth, location, navigate]);
  return <>{children}</>;
}
