/*
 * Renders both pages once, while the plugin registers, and answers requests from those finished
 * strings. Site address, protection contact and filing number are read from the config at that
 * moment, so later changes to them appear only after registering again.
 */
import type { FastifyPluginAsync } from 'fastify';
import { legalDocuments, privacyContactOf, renderPage } from '../../privacy/legal.js';
import { errorHandler } from '../../http/errors.js';
import { NOTHING } from '../../http/schemas.js';

/** The privacy policy and the user agreement, the app's own texts, as public pages. */
export const legalRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app.services;
  app.setErrorHandler(errorHandler('plain'));
  const documents = legalDocuments(config.publicBaseUrl, undefined, privacyContactOf(config));
  const pages = {
    privacy: renderPage({
      title: '隐私政策',
      body: documents.privacy,
      icpFilingNumber: config.icpFilingNumber,
    }),
    agreement: renderPage({
      title: '用户协议',
      body: documents.agreement,
      icpFilingNumber: config.icpFilingNumber,
    }),
  };
  // Each name is both the path and the key into the rendered pages, so the two cannot drift apart.
  for (const name of ['privacy', 'agreement'] as const) {
    app.get(`/${name}`, { schema: { querystring: NOTHING } }, async (_req, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(pages[name]),
    );
  }
};
