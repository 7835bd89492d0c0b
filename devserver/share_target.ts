import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { readMultipart } from './multipart_reader';
import { formField } from './rest_helpers';

/** Where the installed app's share target posts (public/manifest.webmanifest). */
export const SHARE_TARGET_PATH = '/share-target';
const TEXT_FIELDS = ['title', 'text', 'url'];

/**
 * A share that arrives before the app's service worker is installed (the worker takes every later
 * one): the person lands in the app, with the shared texts in the address as the worker would put
 * them. Shared files cannot be kept here; they are read to their end and dropped.
 */
export async function registerShareTarget(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fieldSize: 64 * 1024, fields: 20, files: 100, parts: 200 },
    });
    scope.post(SHARE_TARGET_PATH, async (req, reply) => {
      const texts = new URLSearchParams();
      let fields: (name: string) => string = (name) => formField(req.body, name);
      if (req.isMultipart()) {
        try {
          const got = await readMultipart(req, () => ({ refuse: 'Файлы не сохраняются' }));
          fields = (name) => got.fields.get(name) ?? '';
        } catch {
          // A body cut off midway: the app opens all the same.
          fields = () => '';
        }
      }
      for (const name of TEXT_FIELDS) {
        const value = fields(name);
        if (value.trim() !== '') texts.set(name, value);
      }
      return reply.redirect(texts.size > 0 ? `${SHARE_TARGET_PATH}?${texts}` : '/', 303);
    });
  });
}
