import type { ServiceFactory } from '../server/client-context';

/** The SSH client, per app connection. (Filled in by the SSH client work.) */
export const createSshService: ServiceFactory = () => ({ handlers: {} });
