// Every console reply the tests receive, held to the shared contract. Fastify's serialiser
// would drop an unknown field or coerce a wrong type without a word, so the tests check the
// replies themselves, with Ajv in strict mode against the contract's schemas.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { consoleErrorReplySchema } from '../../contract/console-api.js';
import {
  CONSOLE_ROUTES,
  type ConsoleRoute,
  type ConsoleSuccess,
} from '../../contract/console-routes.js';

const ajv = new Ajv({ strict: true, allErrors: true, allowUnionTypes: true });

const errorReply = ajv.compile(consoleErrorReplySchema);

interface Pattern {
  route: ConsoleRoute;
  method: string;
  segments: string[];
  success: ConsoleSuccess;
  validate?: ValidateFunction;
}

const PATTERNS: Pattern[] = Object.entries(CONSOLE_ROUTES).map(([route, success]) => {
  const [method, path] = route.split(' ');
  if (method === undefined || path === undefined)
    throw new Error(`a contract route is not "METHOD /path": ${route}`);
  return {
    route: route as ConsoleRoute,
    method,
    segments: path.split('/'),
    success,
    validate: 'schema' in success ? ajv.compile(success.schema) : undefined,
  };
});

/** The contract's route for a request path (query and all); a static segment beats a `:param`. */
export function routeOf(method: string, path: string): ConsoleRoute | undefined {
  // `split` always yields at least one part.
  const segments = path.split('?')[0]!.split('/');
  let best: Pattern | undefined;
  let bestStatic = -1;
  for (const pattern of PATTERNS) {
    if (pattern.method !== method || pattern.segments.length !== segments.length) continue;
    let statics = 0;
    const matches = pattern.segments.every((segment, i) => {
      if (segment.startsWith(':')) return segments[i] !== '';
      statics++;
      return segment === segments[i];
    });
    if (matches && statics > bestStatic) [best, bestStatic] = [pattern, statics];
  }
  return best?.route;
}

export class ContractDrift extends Error {
  override name = 'ContractDrift';
}

function explain(errors: ErrorObject[] | null | undefined): string {
  return (errors ?? [])
    .map((e) => `${e.instancePath || '(reply)'} ${e.message} ${JSON.stringify(e.params)}`)
    .join('; ');
}

export interface SeenReply {
  status: number;
  headers: Headers;
  body: unknown;
}

/**
 * Throws a ContractDrift naming the request, the contract's route and what differs when a
 * console reply is not what the contract says: a success against its route's status and
 * schema, a refusal against the error reply's.
 */
export function checkConsoleReply(method: string, path: string, reply: SeenReply): void {
  const route = routeOf(method, path);
  const at = `${method} ${path}${route ? ` (${route})` : ''}`;
  const drift = (what: string) => {
    throw new ContractDrift(`${at}: ${reply.status} ${what}`);
  };
  if (reply.status >= 400) {
    if (!errorReply(reply.body)) drift(`is not an error reply: ${explain(errorReply.errors)}`);
    return;
  }
  if (!route) return drift('answered a route that is not in the console contract');
  const pattern = PATTERNS.find((p) => p.route === route)!;
  const { success } = pattern;
  if (reply.status !== success.status) drift(`where the contract says ${success.status}`);
  if (success.status === 204) {
    if (reply.body !== '') drift('with a body where the contract says none');
  } else if ('csv' in success) {
    if (!/^text\/csv\b/.test(reply.headers.get('content-type') ?? ''))
      drift(`as ${reply.headers.get('content-type')} where the contract says a CSV file`);
  } else if ('file' in success) {
    if ((reply.headers.get('content-type') ?? '').split(';')[0] !== success.file)
      drift(`as ${reply.headers.get('content-type')} where the contract says ${success.file}`);
  } else if (!pattern.validate!(reply.body)) {
    drift(`does not match the contract: ${explain(pattern.validate!.errors)}`);
  }
}

/**
 * The same check on a reply's payload before Fastify serialises it (`consoleReplyCheck`),
 * where a field the schema does not name, or a string where it says a number, is still there
 * to be seen: the serialiser would drop the one and coerce the other.
 */
export function checkConsolePayload(
  route: ConsoleRoute | null,
  status: number,
  payload: unknown,
): void {
  const at = `${route ?? 'a console reply'}: ${status}`;
  if (status >= 400) {
    if (!errorReply(payload))
      throw new ContractDrift(`${at} is not an error reply: ${explain(errorReply.errors)}`);
    return;
  }
  if (route === null) throw new ContractDrift(`${at} answered a route that is not in the contract`);
  const pattern = PATTERNS.find((p) => p.route === route)!;
  if (pattern.validate && !pattern.validate(payload))
    throw new ContractDrift(
      `${at} does not match the contract: ${explain(pattern.validate.errors)}`,
    );
}
