/** How the user signed in: with an access key pair, or with a share link and its code. */
export const LoginType = Object.freeze({
  AKSK: 'AKSK',
  SHARE: 'SHARE',
} as const);

export type LoginType = (typeof LoginType)[keyof typeof LoginType];
