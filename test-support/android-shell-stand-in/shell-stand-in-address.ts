// Where a page finds the stand-in's bridge: on the server that served it, at this path.
export const STAND_IN_BRIDGE_PATH = '/bridge';
