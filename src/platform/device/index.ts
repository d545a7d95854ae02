export {
  createKeyValueStore,
  createMemoryBacking,
  type KeyValueBacking,
  type LoadedKeyValueStore,
} from './keyValueStore';
export { createCredentialStore } from './credentialStore';
export { createMemoryCredentialStore } from './protectedStore';
export { createDebugLog, redact } from './debugLog';
export { randomBytes, randomAlphanumeric } from './random';
