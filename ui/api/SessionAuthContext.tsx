import { createContext, useContext } from 'react';
import { SessionAuth, type SessionAuthState } from './SessionAuth';

/** Hands the sign-in state to the screens; without a provider, the window's own. */
export const SessionAuthContext = createContext<SessionAuthState>(SessionAuth);

export function useSessionAuth(): SessionAuthState {
  return useContext(SessionAuthContext);
}
