import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '../errors';
import type { AppLocalizations } from '../i18n/app-localizations';
import { log } from '../platform/log';
import { StartupFailurePage } from './StartupPages';

interface FailureBoundaryProps {
  /** The catalogue for the failure page's texts; none uses the built-in ones. */
  l10n: AppLocalizations | null;
  /** Starts the app again; a reload by default. */
  onRetry?: () => void;
  children: ReactNode;
}

/**
 * Catches an error thrown while drawing the running app, which React would otherwise answer with
 * an empty page, and shows the error's text form with a retry instead.
 */
export class FailureBoundary extends Component<FailureBoundaryProps, { error: string | null }> {
  override state: { error: string | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: string } {
    return { error: errorText(error) };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log(`App failed: ${errorText(error)}`);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const { l10n, onRetry = () => window.location.reload() } = this.props;
    return (
      <StartupFailurePage
        titleKey="appFailed"
        error={this.state.error}
        l10n={l10n}
        onRetry={onRetry}
      />
    );
  }
}
