/** How a host authenticates; the values are also the stored texts. */
export const AuthType = {
  password: 'password',
  privateKey: 'privateKey',
} as const;

export type AuthType = (typeof AuthType)[keyof typeof AuthType];

/** The members in their order. */
export const authTypes: readonly AuthType[] = [AuthType.password, AuthType.privateKey];

/** Exactly "privateKey" (letter case counts) is a private key; any other text means a password. */
export function authTypeFromText(text: string): AuthType {
  return text === AuthType.privateKey ? AuthType.privateKey : AuthType.password;
}
