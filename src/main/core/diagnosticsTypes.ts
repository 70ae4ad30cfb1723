// Records of the diagnostics ring and of failed IPC operations.
import type { LogLevel } from './coreTypes.ts';

/** What failed, what it means for the user and what to do, in Spanish. */
export interface ErrorInfo {
  code: string;
  cause: string;
  impact: string;
  recovery: string;
  retryable: boolean;
  operation: string | null;
  timestamp: string;
}

/** Caller's hints for an error record; known codes override impact, recovery and retryable. */
export interface ErrorInfoOptions {
  code?: unknown;
  operation?: unknown;
  impact?: unknown;
  recovery?: unknown;
  retryable?: unknown;
}

/** The answer of an IPC operation whose work threw. */
export interface FailureReply {
  ok: false;
  error: string;
  errorCode: string;
  errorInfo: ErrorInfo;
  /** Present when the work ran as a media operation (null when it never got an id). */
  operationId?: string | null;
}

export interface LogRecord {
  message?: unknown;
  level?: unknown;
  source?: unknown;
}

export interface DiagnosticLogEntry {
  kind: 'log';
  timestamp: string;
  level: LogLevel;
  source: string | null;
  message: string;
}

export interface DiagnosticErrorEntry extends ErrorInfo {
  kind: 'error';
}

export type DiagnosticEntry = DiagnosticLogEntry | DiagnosticErrorEntry;

export interface DiagnosticPlatform {
  os: string;
  arch: string;
  node: string;
}

export interface DiagnosticReport {
  schemaVersion: 1;
  generatedAt: string;
  platform: DiagnosticPlatform;
  context: unknown;
  recentEvents: DiagnosticEntry[];
  [extra: string]: unknown;
}
