import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Principal } from '../accounts/tokens.js';
import type { Failure } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Opts the route into the patient's bearer token: the reply, in the
     * route's own shape, for a request without a live access token.
     */
    patient?: Failure;
  }
  interface FastifyRequest {
    /** The signed-in patient on a route that opted in; null elsewhere. */
    patient: Principal | null;
  }
}

/**
 * The app's bearer authentication, in one place: a route that names its
 * refusal in `config.patient` gets a preHandler that reads the session once
 * (after the schema checks, so a malformed request is still a 400) and either
 * answers with that refusal or leaves the principal in `req.patient`. Routes
 * that do not opt in carry no hook at all.
 */
export const patientAuth = fp(async (app: FastifyInstance) => {
  app.decorateRequest('patient', null);
  app.addHook('onRoute', (route) => {
    const refusal = route.config?.patient;
    if (!refusal) return;
    const authenticate: preHandlerHookHandler = async (req, reply) => {
      const principal = await app.services.tokens.authenticate(req.headers.authorization);
      if (!principal) return refuse(reply, refusal);
      req.patient = principal;
    };
    const own = route.preHandler ? [route.preHandler].flat() : [];
    route.preHandler = [authenticate, ...own];
  });
});

/** The patient of a route that opted in; a route that forgot to is a fault, not an open door. */
export function patientOf(req: FastifyRequest): Principal {
  if (!req.patient) throw new Error(`${req.routeOptions.url} does not opt into patient auth`);
  return req.patient;
}

/** Sends a route's refusal from its handler, in the same shape as the hook does. */
export function refuse(reply: FastifyReply, refusal: Failure): FastifyReply {
  return reply.code(refusal.http).send(refusal.body);
}
