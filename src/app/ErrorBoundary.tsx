/*
 * Catches errors thrown while the components below it draw and shows an error card instead. React
 * first asks for the new state, then reports the error for logging, and the card's buttons either
 * clear that state or reload the page.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle, RotateCw } from 'lucide-react';
import { acknowledgeRenderFault } from './testHooks';
import { BrandWordmark } from '../shared/widgets/BrandLogo';

export const FALLBACK_ERROR_MESSAGE = 'An unexpected rendering error occurred.';

interface State {
  failed: boolean;
  message: string;
}

/** Replaces the app with a recoverable error screen when drawing any part of it fails. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false, message: '' };

  /**
   * Runs during rendering, so it must stay free of side effects. A thrown string is its own
   * message; an Error with an empty message or a thrown null gives '' and so falls back to the
   * default text.
   */
  static getDerivedStateFromError(error: unknown): State {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return { failed: true, message: message || FALLBACK_ERROR_MESSAGE };
  }

  /**
   * Called after the error screen is committed, which makes it the place for side effects such as
   * logging.
   */
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Tabzo ErrorBoundary caught:', error, info.componentStack);
    acknowledgeRenderFault(error);
  }

  render() {
    // Clearing `failed` mounts the children anew, since React dropped the broken tree. If the
    // cause persists, they throw again and the card returns.
    if (!this.state.failed) return this.props.children;
    return (
      <div className="error-screen" role="alert">
        <div className="error-card">
          <BrandWordmark height={32} />
          <span className="error-icon" aria-hidden="true">
            <AlertTriangle size={28} />
          </span>
          <h1>Something went wrong</h1>
          <p className="muted">
            Your bills and balances are safe. Reload to resume right where you left off.
          </p>
          {this.state.message && <pre className="error-message">{this.state.message}</pre>}
          <div className="error-actions">
            <button
              type="button"
              className="button button-primary"
              onClick={() => this.setState({ failed: false, message: '' })}
            >
              Try again
            </button>
            <button type="button" className="button button-ghost" onClick={() => window.location.reload()}>
              <RotateCw size={16} aria-hidden="true" /> Reload app
            </button>
          </div>
        </div>
      </div>
    );
  }
}
