import { EncryptedStorage, type AsyncItemStorage } from './encrypted_storage';

/** Where the Backend client keeps its session on the phone: encrypted at rest. */
export function backendSessionStorage(): AsyncItemStorage {
  return new EncryptedStorage();
}
