// Where the central's doors are, for the plugins that guard them and the routes that serve them.
export const ADMIN_PREFIX = '/admin';
export const CONSOLE_PATH = '/console';
export const DEV_PREFIX = '/dev';
