// Security headers on every reply, no caching of API replies, and refusal of
// state-changing requests sent from another site's page.
import helmet from '@fastify/helmet';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../errors.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The origin ("scheme://host[:port]") of a URL, or null when it is not one. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/**
 * Where a request says it comes from: its Origin header, or without one its Referer's origin;
 * undefined when it carries neither (the Android app sends neither).
 */
function claimedOrigin(request: FastifyRequest): string | null | undefined {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === 'null' ? null : originOf(origin);
  const referer = request.headers.referer;
  if (referer !== undefined) return originOf(referer);
  return undefined;
}

export const securityPlugin = fp(
  async (app) => {
    const trusted = new Set(app.config.allowedOrigins.map((o) => originOf(o) ?? o));

    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // react-native-web writes its style rules into style elements at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'same-origin' },
      // Same-origin only; the app's files are not embedded elsewhere.
      crossOriginResourcePolicy: { policy: 'same-origin' },
      strictTransportSecurity: false,
    });

    app.addHook('onRequest', async (request, reply) => {
      // By the route it reached as well as by the address as written: a path spelled
      // /%61pi/… or in absolute form reaches the same handler.
      const route = request.routeOptions.url ?? '';
      const url = request.url;
      if ([route, url].some((p) => p.startsWith('/api/') || p.startsWith('/app/'))) {
        reply.header('cache-control', 'no-store');
      }
      if (SAFE_METHODS.has(request.method)) return;
      const origin = claimedOrigin(request);
      if (origin === undefined) return;
      const own = `${request.protocol}://${request.host}`;
      if (origin !== null && (origin === own || trusted.has(origin))) return;
      throw new Refusal(403, 'Requests from another site are not accepted');
    });
  },
  { name: 'kovra-security' },
);
