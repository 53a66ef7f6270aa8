// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, it, expect } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, type Location } from 'react-router';
import { AuthGuard } from './AuthGuard';
import { CLIENT_OPTIONS_KEY, SESSION_TOKEN_KEY, SessionAuthState } from './SessionAuth';
import { SessionAuthContext } from './SessionAuthContext';
import { createMemoryStore } from './windowStore';

/**
 * Filled in by Where when it renders, so that a test can navigate from outside the component tree;
 * until then a call does nothing.
 */
let navigateTo: (to: string) => void = () => undefined;

function Where() {
  const location = useLocation();
  navigateTo = useNavigate() as (to: string) => void;
  const from = (location.state as { from?: Location } | null)?.from;
  // Prints the current address, a bar, then the address kept in the navigation state, as in
  // "/login|/setting". Nothing follows the bar when no origin was passed.
  return <output data-testid="where">{`${location.pathname}${location.search}|${from ? `${from.pathname}${from.search}` : ''}`}</output>;
}

/**
 * Where is rendered on both routes, so the same test id reports the location whether the guard
 * lets the screen through or redirects.
 */
function renderAt(path: string, auth: SessionAuthState) {
  render(
    <SessionAuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/login" element={<Where />} />
          <Route path="*" element={<AuthGuard><p>guarded screen</p><Where /></AuthGuard>} />
        </Routes>
      </MemoryRouter>
    </SessionAuthContext.Provider>,
  );
}

function authWith(signedIn: boolean) {
  const store = createMemoryStore();
  if (signedIn) {
    store.setItem(SESSION_TOKEN_KEY, 'token');
    store.setItem(CLIENT_OPTIONS_KEY, JSON.stringify({ credentials: { ak: 'a', sk: 'b' }, endpoint: 'http://127.0.0.1:1/bj', userId: '' }));
  }
  // No case here should need an issuer, so asking for one throws and shows up as a failure.
  return new SessionAuthState({ store, issuerFor: () => { throw new Error('unused'); }, endpointOf: (region) => region });
}

describe('AuthGuard', () => {
  it('sends a visitor without a sign-in to "/login", naming where they came from', () => {
    // The prefix holds an encoded plus sign and slash, which must come through the redirect
    // unchanged; a bare "+" in a query can be read as a space.
    renderAt('/bucket/b1/bj?prefix=a%2Bb%2F', authWith(false));
    expect(screen.getByTestId('where').textContent).toBe('/login|/bucket/b1/bj?prefix=a%2Bb%2F');
  });

  it('leaves a signed-in user where they are, and redirects at the next change of location after sign-out', () => {
    const auth = authWith(true);
    renderAt('/bucket', auth);
    expect(screen.getByText('guarded screen')).toBeTruthy();
    expect(screen.getByTestId('where').textContent).toBe('/bucket|');
    act(() => navigateTo('/transport'));
    expect(screen.getByTestId('where').textContent).toBe('/transport|');
    auth.signout();
    act(() => navigateTo('/setting'));
    // The remembered origin is "/setting", the address being opened, and not "/transport", the
    // last one shown while signed in.
    expect(screen.getByTestId('where').textContent).toBe('/login|/setting');
  });
});
