// Every failure reaches the client as JSON { message }: client errors with their own message, anything
// else as a generic 500 whose details go to the log only.

import fp from 'fastify-plugin';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import type {} from '@fastify/static';
import { HttpError } from '../http/httpError';
import { PATTERN_NAMES } from '../routes/schemas';

const GENERIC = 'Something went wrong on the server. Please try again later.';

const TYPE_NAMES: Record<string, string> = {
  object: 'an object',
  array: 'a list',
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  null: 'null',
};

function typeName(type: unknown): string {
  return String(type)
    .split(',')
    .map((name) => TYPE_NAMES[name] ?? name)
    .join(' or ');
}

function describe(error: FastifySchemaValidationError, dataVar: string): string {
  const where = dataVar === 'params' ? 'Path parameter' : 'Field';
  const name = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${where} ${String(params.missingProperty)} is missing.`;
    case 'pattern':
      return `${where} ${name} must be ${PATTERN_NAMES[String(params.pattern)] ?? 'in the expected form'}.`;
    case 'maxLength':
      return `${where} ${name} is too long: at most ${String(params.limit)} characters.`;
    case 'minLength':
      return `${where} ${name} must not be empty.`;
    case 'type':
      return name
        ? `${where} ${name} must be ${typeName(params.type)}.`
        : `The ${dataVar} must be ${typeName(params.type)}.`;
    default:
      return `The ${dataVar} is not valid: ${name ? `${name} ` : ''}${error.message ?? ''}`.trim();
  }
}

const OWN_PAGES = ['/ops', '/crew'];

export default fp<{ spaFallback: boolean; deepLinks?: Map<string, string> }>(
  async (app, { spaFallback, deepLinks = new Map() }) => {
    app.setSchemaErrorFormatter((errors, dataVar) => new Error(describe(errors[0], dataVar)));

    app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      // Our own HttpErrors carry a message meant for the client, whatever their status.
      if (error instanceof HttpError || (status >= 400 && status < 500)) {
        request.log.info({ status, reason: error.message }, 'request refused');
        return reply.code(status).send({ message: error.message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: GENERIC });
    });

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      // The app routes on the client: a reload at /app/profile must get the app, not a 404.
      const appRoute = !path.startsWith('/api/') && !path.startsWith('/ops/api/') && !/\.[A-Za-z0-9]+$/.test(path);
      if (spaFallback && appRoute && (request.method === 'GET' || request.method === 'HEAD')) {
        // The console and the crew's phone page are pages of their own under /ops/ and /crew/.
        const page = OWN_PAGES.find((own) => path === own || path.startsWith(`${own}/`));
        if (page && path === page) return reply.redirect(`${page}/`);
        // A screen opened by its URL: its own files are fetched beside the page's.
        const links = page ? undefined : deepLinks.get(path);
        if (links) reply.header('link', links);
        return reply.sendFile(page ? `${page.slice(1)}/index.html` : 'index.html');
      }
      return reply.code(404).send({ message: `Not found: ${request.method} ${path.slice(0, 200)}` });
    });
  },
  { name: 'errors' },
);
