import packageJson from '../../package.json' with { type: 'json' };

/**
 * The software-version token of our identification line; ssh2 puts "SSH-2.0-" in front of it, so
 * the server sees "SSH-2.0-Quorvanix_<version>".
 */
export const SOFTWARE_VERSION = 'Quorvanix_' + packageJson.version;
