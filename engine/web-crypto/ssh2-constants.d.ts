// ssh2's load-time feature probes, which decide whether Ed25519 and Curve25519 are offered at all.
declare module 'ssh2/lib/protocol/constants.js' {
  export const eddsaSupported: boolean;
  export const curve25519Supported: boolean;
  export const SUPPORTED_KEX: string[];
  export const SUPPORTED_SERVER_HOST_KEY: string[];
  export const SUPPORTED_CIPHER: string[];
  export const SUPPORTED_MAC: string[];
}
