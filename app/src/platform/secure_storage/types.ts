// The session (in the core package) declares what it needs of secure storage;
// every implementation here provides exactly that.
export type { SecureStorage } from 'qor_core/src/session_store';
