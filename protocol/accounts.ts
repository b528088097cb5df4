// Accounts: sign up, sign in, refresh, sign out.

export interface Credentials {
  email: string;
  password: string;
  /**
   * How the client keeps its refresh token: "cookie" (web build, an HttpOnly cookie that page
   * scripts never see) or "body" (native build, returned in the answer). Default "cookie".
   */
  refreshTransport?: 'cookie' | 'body';
}

export interface SessionUser {
  uid: string;
  email: string;
}

/** Answer of sign-up, sign-in and refresh. */
export interface SessionAnswer {
  user: SessionUser;
  accessToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
  /** Only with refreshTransport "body". */
  refreshToken?: string;
}

export interface RefreshRequest {
  /** Only for refreshTransport "body"; the web build sends the cookie instead. */
  refreshToken?: string;
  refreshTransport?: 'cookie' | 'body';
}

export const ACCOUNT_LIMITS = {
  maxEmailLength: 254,
  minPasswordLength: 6,
  maxPasswordLength: 1024,
} as const;

export const REFRESH_COOKIE = 'refresh_token';

/**
 * Set beside the web build's refresh cookie, for the whole site and readable by the page. It holds
 * no secret: it says only that a session may be restored, so that a signed-in start asks for its
 * first screen's code while the refresh is still on its way.
 */
export const SESSION_HINT_COOKIE = 'signed_in';

export const AUTH_ROUTES = {
  signUp: '/api/v1/auth/sign-up',
  signIn: '/api/v1/auth/sign-in',
  refresh: '/api/v1/auth/refresh',
  signOut: '/api/v1/auth/sign-out',
} as const;
