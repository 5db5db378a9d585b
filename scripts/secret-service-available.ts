// Exits 0 when a Secret Service answers on this session bus, 1 otherwise (used by the start
// script to decide whether the demo needs a private keyring).
import { createSecretServiceStorage } from '../main/platform/linux/secure-storage.ts';

const available = await createSecretServiceStorage().isEncryptionAvailable();
process.exit(available ? 0 : 1);
