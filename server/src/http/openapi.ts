import type { SwaggerOptions } from '@fastify/swagger';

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
};
