// Adding, removing and listing dispatchers' accounts, for whoever holds the processing key.
// Signing in is the residents' AccountService over the dispatchers' tables.

import { randomUUID } from 'node:crypto';
import { ACCOUNT_LIMITS, DISPATCHER_LIMITS, type DispatcherEntry } from '../../protocol';
import { AppError, errors } from '../errors';
import type { AccountListStore } from '../store/store';
import { checkEmail } from './account-service';
import { hashPassword } from './passwords';
import type { SessionRevocations } from './session-revocations';

/**
 * Shares checkEmail and the password hashing with the residents' accounts, but applies its own
 * minimum password length. Adding an account opens no session.
 */
export class DispatcherAccounts {
  constructor(
    private readonly store: AccountListStore,
    private readonly revocations: SessionRevocations,
    private readonly now: () => number = Date.now,
  ) {}

  async add(email: string, password: string): Promise<DispatcherEntry> {
    checkEmail(email);
    if (password.length < DISPATCHER_LIMITS.minPasswordLength) {
      throw new AppError(
        'weak_password',
        `Пароль диспетчера должен содержать не менее ${DISPATCHER_LIMITS.minPasswordLength} символов`,
      );
    }
    if (password.length > ACCOUNT_LIMITS.maxPasswordLength) {
      throw new AppError(
        'weak_password',
        `Пароль должен содержать не более ${ACCOUNT_LIMITS.maxPasswordLength} символов`,
      );
    }
    // Read once, before the slow hashing, so the stored row and the returned entry carry the same
    // moment.
    const createdAt = this.now();
    try {
      await this.store.createUser({
        uid: randomUUID().replace(/-/g, ''),
        email: email.trim(),
        passwordHash: await hashPassword(password),
        createdAt,
      });
    } catch (error) {
      // Only a taken address gets a message naming the dispatcher. Any other failure, including
      // one from hashing, which is awaited inside the try, passes on unchanged.
      if (error instanceof AppError && error.code === 'email_taken') {
        throw new AppError('email_taken', `Диспетчер ${email.trim()} уже есть`);
      }
      throw error;
    }
    return { email: email.trim(), createdAt: new Date(createdAt).toISOString() };
  }

  /** Ends the dispatcher's sessions at once, live connections included. */
  async remove(email: string): Promise<void> {
    const user = await this.store.findUserByEmail(email);
    if (!user) throw errors.notFound(`Диспетчера ${email.trim()} нет`);
    // deleteUser finishes before the first session is announced, so a failed deletion tells
    // listeners nothing. Its result supplies the session ids to announce.
    for (const sid of await this.store.deleteUser(user.uid)) this.revocations.revoked(sid);
  }

  async list(): Promise<DispatcherEntry[]> {
    // Builds new entries, so uid and password hash stay out of the answer.
    return (await this.store.listUsers()).map((user) => ({
      email: user.email,
      createdAt: new Date(user.createdAt).toISOString(),
    }));
  }
}
