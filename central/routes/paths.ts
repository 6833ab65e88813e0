/** Path ids are digits (checked by schema); anything that is not a stored id reads as absent. */
export const pathId = (request: { params: { id: string } }): number => Number(request.params.id);

export { ADMIN_PREFIX, CONSOLE_PATH, DEV_PREFIX } from '../plugins/paths';
