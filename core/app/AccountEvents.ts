/*
 * Passes sign-in and sign-out from whoever emits them to the registered listeners through one
 * shared emitter, with a private symbol keeping the two kinds apart.
 */
import { EventEmitter } from 'node:events';
import type { KeyAccount } from './plugins';

type LoginListener = (account?: KeyAccount) => void;
type LogoutListener = () => void;

/** The core's sign-in and sign-out hub: listeners are called synchronously, in the order added. */
export class AccountEvents {
  readonly events = {
    emitter: new EventEmitter(),
    loginEvent: Symbol('login'),
    logoutEvent: Symbol('logout'),
  };

  onLogin(listener: LoginListener): void {
    this.events.emitter.on(this.events.loginEvent, listener);
  }

  /**
   * A call without an account still reaches the listeners, which get undefined. A listener that
   * throws stops the later ones, and the error reaches the caller.
   */
  emitLogin(account?: KeyAccount): void {
    this.events.emitter.emit(this.events.loginEvent, account);
  }

  onLogout(listener: LogoutListener): void {
    this.events.emitter.on(this.events.logoutEvent, listener);
  }

  emitLogout(): void {
    this.events.emitter.emit(this.events.logoutEvent);
  }

  /**
   * Only these two events are cleared; emitting afterwards does nothing, but listeners can be
   * added again.
   */
  destroy(): void {
    this.events.emitter.removeAllListeners(this.events.loginEvent);
    this.events.emitter.removeAllListeners(this.events.logoutEvent);
  }
}
