// The only place the shell runs Anthropic's Claude command-line tool: its sign-in status
// query and its setup-token capture, with the pieces they share. This file is the module's
// export list; loading it starts nothing, and the pseudo-terminal package loads only at the
// first capture that needs it.

export {
  resolveClaudeCliPath,
  buildCleanEnv,
  childHostOf,
  REDACT,
  TOKEN_PATTERN,
  findTokenRecords,
  TOKEN_RECORD_PATTERN,
  AbortError,
  ParseError,
  OutputBoundExceededError,
  StderrOutputBoundExceededError,
  TimeoutError,
  StderrTokenError,
  AmbiguousTokenError,
  BashRuntimeMissingError,
  CodeNotAcceptedError,
  DuplicateTokenError,
  MalformedTokenError,
  UnexpectedExitError,
  // What the two operations share, for the shell's wiring and for checks of the package.
  BoundedByteStream,
  makeChildHandle,
  cliIdentity,
  createCliIdentityReader,
  ENV_ALLOWLIST,
  ENV_DENY,
  GIT_BASH_GATE_SIGNATURE,
  OUTPUT_LIMIT_BYTES,
  CLAUDE_CLI_PACKAGE,
  CLAUDE_CLI_ENTRY,
  CLAUDE_CLI_MANIFEST,
  RUN_AS_SCRIPT_SWITCH,
  type ClaudeCliSeam,
  type CleanEnvContext,
  type ChildHost,
  type CliIdentity,
  type ToolChildHandle,
  type ToolChildLike,
} from './claude-cli-shared.js';
export { runClaudeAuthStatus, type AuthStatusOptions, type AuthStatusSummary } from './claude-auth-status.js';
export {
  captureSetupToken,
  buildSetupTokenInvocation,
  type CaptureDiagnosticsRecord,
  type SetupTokenCaptureOptions,
  type SetupTokenCaptureResult,
} from './claude-setup-token.js';
export {
  loadPtyFacility,
  makeClaudePtyChild,
  MAX_INPUT_WRITE_LEN,
  MAX_INPUT_WRITES,
  type PtyFacility,
  type PtyInputWriteResult,
} from './claude-pty-child.js';
