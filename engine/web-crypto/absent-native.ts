// Stands in for the native addons ssh2 tries to load (its sshcrypto binding, cpu-features): a
// page has none, and ssh2 catches this failure and goes on with the crypto module.
throw new Error('native addons are not available in this host');
