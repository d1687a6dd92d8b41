import type { ServerContext } from '../context';
import { apiError } from '../http';

// Placeholder until the storage routes land.
export async function storageRoutes(_request: Request, _ctx: ServerContext, _subpath: string): Promise<Response> {
  return apiError(501, 'Not implemented yet');
}
