import type { FastifyPluginAsync } from 'fastify';

export const ANDROID_PACKAGE = 'com.zorvat.student';

const assetLinksSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['relation', 'target'],
    properties: {
      relation: { type: 'array', items: { type: 'string' } },
      target: {
        type: 'object',
        required: ['namespace', 'package_name', 'sha256_cert_fingerprints'],
        properties: {
          namespace: { type: 'string' },
          package_name: { type: 'string' },
          sha256_cert_fingerprints: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
} as const;

export type WellKnownOptions = { androidCertFingerprints: string[] };

/**
 * The Digital Asset Links statement that lets Android verify the app's App Links, so a checkout
 * that ends on this site's course address opens the app.
 */
export const wellKnownRoutes: FastifyPluginAsync<WellKnownOptions> = async (app, { androidCertFingerprints }) => {
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: androidCertFingerprints,
      },
    },
  ];
  app.get('/.well-known/assetlinks.json', { schema: { response: { 200: assetLinksSchema } } }, async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=3600');
    return statement;
  });
};
