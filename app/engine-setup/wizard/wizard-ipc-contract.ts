// The single authority over what the wizard page may ask of the main process: the tables and
// every validator the router and the main process apply. Pure; loads nothing at run time.

export * from './wizard-ipc-schemas.js';
export { validateCapabilityPayload } from './wizard-payload-validation.js';
export {
  EXEMPT_CANARY_CHARS,
  SHELL_EXEMPT_FIELDS,
  assertNoShellPayload,
  computeShellExemptFields,
  looksLikeExecutablePath,
} from './wizard-shell-scan.js';
export { validateOpenerSender, validateWizardSender, DEFAULT_OPENER_PATHS } from './wizard-sender-validation.js';
export type { SenderEvent, SenderFrame, SenderPage, HostedWindow } from './wizard-sender-validation.js';
export { AUTH_HOSTS, validateAuthUrlBoundary } from './wizard-auth-url.js';
export {
  consumePickerHandle,
  createPickerHandleStore,
  issuePickerHandle,
  sweepExpiredHandles,
} from './wizard-picker-handles.js';
