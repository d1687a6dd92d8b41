import type { ServerContext } from '../context';
import { apiError } from '../http';

// Placeholder until the viewer routes land.
export async function viewerRoutes(_request: Request, _ctx: ServerContext, _subpath: string): Promise<Response> {
  return apiError(501, 'Not implemented yet');
}
