import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from './a11y';
import { logger } from '../core/logger';

// The card shows when the app itself cannot draw, translations included: its texts are fixed English.
const TITLE = 'Oops! Something went wrong';
const DEFAULT_MESSAGE = 'An unexpected error occurred';
const RETRY_LABEL = 'Try Again';
const MESSAGE_COLOR = '#888888';
const BUTTON_TEXT_COLOR = '#ffffff';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Shown instead of the card. */
  fallback?: ReactNode;
  backgroundColor?: string;
  surfaceColor?: string;
  textColor?: string;
  primaryColor?: string;
}

interface ErrorBoundaryState {
  error: unknown;
  failed: boolean;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : DEFAULT_MESSAGE;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logger.error('ErrorBoundary caught an error:', error, info.componentStack);
  }

  private readonly retry = () => {
    this.setState({ error: null, failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    const {
      backgroundColor = '#1a1a1a',
      surfaceColor = '#2a2a2a',
      textColor = '#ffffff',
      primaryColor = '#7CB342',
    } = this.props;
    return (
      <View style={[styles.screen, { backgroundColor }]}>
        <View style={[styles.card, { backgroundColor: surfaceColor }]}>
          <Text style={[styles.title, { color: textColor }]}>{TITLE}</Text>
          <Text style={styles.message}>{messageOf(this.state.error)}</Text>
          <Pressable
            {...a11y.button(RETRY_LABEL)}
            onPress={this.retry}
            style={[styles.button, { backgroundColor: primaryColor }]}
          >
            <Text style={styles.buttonText}>{RETRY_LABEL}</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 400, borderRadius: 16, padding: 24, alignItems: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  message: { fontSize: 14, color: MESSAGE_COLOR, textAlign: 'center', marginBottom: 24 },
  button: { alignSelf: 'stretch', borderRadius: 8, paddingVertical: 14, alignItems: 'center' },
  buttonText: { color: BUTTON_TEXT_COLOR, fontSize: 16, fontWeight: 'bold' },
});
