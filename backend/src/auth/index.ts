import type { ServerContext } from '../context';
import { apiError } from '../http';

// Placeholder until the auth routes land.
export async function authRoutes(_request: Request, _ctx: ServerContext, _subpath: string): Promise<Response> {
  return apiError(501, 'Not implemented yet');
}
