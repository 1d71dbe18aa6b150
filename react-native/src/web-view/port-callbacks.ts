/**
 * The shell's side of the port: the navigation delegate and the page message channels, called
 * so that what they throw goes to the application's handler instead of into the web view.
 */
import {
  NavigationDecision,
  type NavigationDelegate,
  type NavigationRequest,
  type PageMessageHandler,
} from 'quorvane-shell/ports';
import type { PortEvent } from './event-translator';

export class PortCallbacks {
  delegate: NavigationDelegate | null = null;
  readonly channels = new Map<string, PageMessageHandler>();

  constructor(private readonly _onCallbackError: (error: unknown) => void) {}

  /** The delegate's decision; one that throws counts as prevent. */
  allows(request: NavigationRequest): boolean {
    const delegate = this.delegate;
    if (delegate === null) return true;
    try {
      return delegate.onNavigationRequest(request) === NavigationDecision.navigate;
    } catch (error) {
      this._onCallbackError(error);
      return false;
    }
  }

  tell(event: PortEvent): void {
    const delegate = this.delegate;
    switch (event.kind) {
      case 'started':
        return this._guard(() => delegate?.onPageStarted(event.url));
      case 'committed':
        return this._guard(() => delegate?.onPageCommitted?.(event.url));
      case 'finished':
        return this._guard(() => delegate?.onPageFinished(event.url));
      case 'error':
        return this._guard(() => delegate?.onWebResourceError(event.error));
      case 'http':
        return this._guard(() => delegate?.onHttpError(event.error));
      case 'message': {
        const handler = this.channels.get(event.channel);
        if (handler !== undefined) this._guard(() => handler(event.message));
      }
    }
  }

  private _guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      this._onCallbackError(error);
    }
  }
}
