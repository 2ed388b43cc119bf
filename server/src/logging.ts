import type { FastifyRequest } from 'fastify';

/** Picture addresses carry the token in the query; it must not reach the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

/** Fastify logger settings: request lines without headers, bodies, passwords or tokens. */
export function loggerOptions(opts: LogOptions = {}) {
  return {
    level: opts.level ?? 'info',
    ...(opts.stream === undefined ? {} : { stream: opts.stream }),
    // A second line of defence for anything logged by hand.
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        // Plugins may log request options one level further down (multipart does at trace).
        '*.headers.authorization',
        '*.headers.cookie',
        'authorization',
        'password',
        'token',
        '*.password',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}
