import type { ServerContext } from '../context';
import { apiError } from '../http';

// Placeholder until the rest routes land.
export async function restRoutes(_request: Request, _ctx: ServerContext, _subpath: string): Promise<Response> {
  return apiError(501, 'Not implemented yet');
}
