// The committed OpenAPI documents (docs/openapi/), built from the routes' own zod schemas.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleRoutes } from '../console/api';
import { consoleOpenApi } from '../console/openapi';
import { documentText, portalEndpoints, portalOpenApi } from '../http/openapi';
import { registerPortalRoutes, serverModules } from '../modules';

/** The version in the documents' info: of the interface, not of the package, so a release alone changes nothing. */
const API_VERSION = '1';

export const OPENAPI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../docs/openapi');

/** Each document's file name and text: the production interface (dev mode's stand-ins are left out). */
export function openApiDocuments(): Record<string, string> {
  const portal = portalEndpoints((p) => registerPortalRoutes(p, serverModules(true)));
  return {
    'console.json': documentText(consoleOpenApi(consoleRoutes(), API_VERSION)),
    'portal.json': documentText(portalOpenApi(portal, API_VERSION)),
  };
}
