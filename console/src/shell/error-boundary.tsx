import { Component, type ReactNode } from 'react';

import { Failed } from './page-state';

/** A page that fails to load (its code, say, after an update) shows the error state, not a blank screen. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    if (this.state.error) return <Failed error={this.state.error} onRetry={() => window.location.reload()} />;
    return this.props.children;
  }
}
