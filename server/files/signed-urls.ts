// Download URLs carry their own permission: an expiry and an HMAC over the name and the expiry.

import { createHmac, timingSafeEqual } from 'node:crypto';

export class DownloadSigner {
  constructor(
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** `exp` is rounded up to the hour, so one photo keeps one URL for a while and caches work. */
  sign(name: string, lifetimeSeconds: number): { exp: number; sig: string } {
    const exp = Math.ceil((this.now() / 1000 + lifetimeSeconds) / 3600) * 3600;
    return { exp, sig: this.mac(name, exp) };
  }

  verify(name: string, exp: unknown, sig: unknown): boolean {
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
    const expiry = Number(exp);
    if (expiry * 1000 <= this.now()) return false;
    const expected = Buffer.from(this.mac(name, expiry));
    const given = Buffer.from(sig);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private mac(name: string, exp: number): string {
    return createHmac('sha256', this.secret).update(`messages/${name}\n${exp}`).digest('base64url');
  }
}
