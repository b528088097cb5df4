// The e-mail and password fields of every body that carries credentials.

import { ACCOUNT_LIMITS } from '../../../protocol';

export const credentialFields = {
  // Room for surrounding spaces; the service checks the trimmed address.
  email: { type: 'string', maxLength: ACCOUNT_LIMITS.maxEmailLength + 64 },
  password: { type: 'string', maxLength: ACCOUNT_LIMITS.maxPasswordLength },
} as const;
