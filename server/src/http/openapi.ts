import type { SwaggerOptions } from '@fastify/swagger';

type JsonSchema = Record<string, unknown> & {
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
};

/**
 * A query of several shapes (a filter query is by code or by OE number) as OpenAPI can list it:
 * one object with each field of any shape, each optional. The route's own schema still decides.
 */
function listedQuery(query: JsonSchema | undefined): JsonSchema | undefined {
  if (query?.anyOf === undefined) return query;
  const properties: Record<string, JsonSchema> = {};
  for (const shape of query.anyOf) {
    for (const [name, field] of Object.entries(shape.properties ?? {})) {
      // A field a shape forbids ({ not: {} }) is not one of its fields.
      if (!('not' in field)) properties[name] ??= field;
    }
  }
  return { type: 'object', properties };
}

/**
 * The description of the API at /api/v1/openapi.json, made from the routes' own schemas. It
 * describes; it does not authenticate, and it holds nothing secret.
 */
export const OPENAPI: SwaggerOptions = {
  openapi: {
    openapi: '3.0.3',
    info: {
      title: 'Tarvik汽配 company server',
      description:
        'Every /api/v1 answer is an envelope {code, message, data}: code 0 and message "ok" on ' +
        'success, else code repeats the HTTP status and message is written for the user. Send ' +
        'the token of POST /api/v1/auth/login as "Authorization: Bearer <token>".',
      version: '1',
    },
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
    },
    security: [{ bearer: [] }],
  },
  transform: ({ schema, url }) => {
    if (schema === undefined || schema === null) return { schema, url };
    const { querystring, ...rest } = schema as { querystring?: JsonSchema };
    const listed = listedQuery(querystring);
    return {
      schema: (listed === undefined ? rest : { ...rest, querystring: listed }) as typeof schema,
      url,
    };
  },
};
