/** Path ids are digits (checked by schema); anything that is not a stored id reads as absent. */
export const pathId = (request: { params: { id: string } }): number => Number(request.params.id);

export const ADMIN_PREFIX = '/admin';
export const CONSOLE_PATH = '/console';
export const DEV_PREFIX = '/dev';
