// The outermost element of the root tree: a failure while rendering anything below it replaces the
// whole tree with a fixed panel and a retry, instead of ending the app. It sits outside the
// translation provider, so its texts come in as plain properties.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/colors';
import { devError } from '../services/core/logCapture';
import { errorForLog } from '../utils/errors';

export interface ErrorBoundaryProps {
  children?: React.ReactNode;
  /**
   * Each of the three texts falls back to its default only when it is undefined, so an empty
   * string passed by the parent is shown as it is.
   */
  title?: string;
  description?: string;
  retryLabel?: string;
  /**
   * Called once a failure has been caught and logged. A synchronous throw from it is swallowed, so
   * the panel stays up.
   */
  onError?: (error: unknown, info: React.ErrorInfo) => void;
}

/**
 * The flag is kept apart from the error because any value can be thrown: after `throw null` the
 * error is null, yet the panel must still show.
 */
export interface ErrorBoundaryState {
  hasError: boolean;
  error: unknown;
}

export const ERROR_BOUNDARY_DEFAULTS = {
  title: 'Something went wrong',
  description: 'We encountered an unexpected error. Please try again.',
  retryLabel: 'Try again',
} as const;

/**
 * This has to be a class, because React offers the two error hooks used here only to class
 * components. They catch failures in rendering, lifecycle methods and effects below, but not those
 * in event handlers or in later asynchronous code.
 */
export class ErrorBoundary extends React.Component<ErrorBoundaryProps, ErrorBoundaryState> {
  constructor(props: ErrorBoundaryProps) {
    super(props);
    this.state = { hasError: false, error: null };
    // The method is handed to the button as a bare function, so without this binding `this` would
    // be undefined when a press calls it.
    this.handleRetry = this.handleRetry.bind(this);
  }

  componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    // Logging comes before the observer runs, so the failure is recorded even if the observer
    // throws.
    devError('[ErrorBoundary]', errorForLog(error), info?.componentStack);
    const { onError } = this.props;
    if (typeof onError === 'function') {
      try {
        onError(error, info);
      } catch {
        // A failing observer must not take the panel down with it.
      }
    }
  }

  render(): React.ReactNode {
    if (!this.state.hasError) return this.props.children;
    const {
      title = ERROR_BOUNDARY_DEFAULTS.title,
      description = ERROR_BOUNDARY_DEFAULTS.description,
      retryLabel = ERROR_BOUNDARY_DEFAULTS.retryLabel,
    } = this.props;
    return (
      <View style={styles.screen} testID="error-boundary-panel">
        <View style={styles.panel}>
          <Text style={styles.mark}>!</Text>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.description}>{description}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={retryLabel}
            onPress={this.handleRetry}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonLabel}>{retryLabel}</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  /**
   * React calls this during rendering, before componentDidCatch, so it must stay free of side
   * effects and only returns the state that switches render to the panel.
   */
  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  /**
   * Clearing the flag makes render return the children again, mounted afresh with their earlier
   * state lost. If the cause persists, they throw again and the panel comes back.
   */
  handleRetry(): void {
    this.setState({ hasError: false, error: null });
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: {
    width: '100%',
    maxWidth: 300,
    alignItems: 'center',
  },
  mark: {
    fontSize: 42,
    fontWeight: '800',
    color: COLORS.error,
    marginBottom: 12,
  },
  title: {
    fontSize: 22,
    fontWeight: 'bold',
    color: COLORS.text,
    marginBottom: 8,
    textAlign: 'center',
  },
  description: {
    fontSize: 15,
    color: COLORS.textSecondary,
    textAlign: 'center',
    marginBottom: 24,
  },
  button: {
    backgroundColor: COLORS.primary,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 28,
  },
  buttonPressed: {
    opacity: 0.8,
  },
  buttonLabel: {
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '600',
  },
});

export default ErrorBoundary;
