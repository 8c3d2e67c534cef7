// A web build served beside the service, and what the service does for paths that no route answers.
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { cacheControlFor, isCompressibleFile, registerJsonCompression } from '../web_serving.ts';
import { sendError } from './errors.ts';

export type WebOptions = {
  /** The web build's folder, or undefined when the service serves none. */
  webDir: string | undefined;
};

function isServicePath(pathname: string): boolean {
  return pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/maps/');
}

export const webPlugin = fp(
  async (app: FastifyInstance, { webDir }: WebOptions) => {
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      // The app's own paths ("/electrician/42") have no file of their own: the page draws the screen they name. A
      // missing file (a name with an extension) is a 404, so that nothing gets the page in place of what it asked for.
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
      const isPage = !isServicePath(pathname) && !lastSegment.includes('.');
      if (webDir && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return sendError(reply, 404, `No such resource: ${request.method} ${pathname}`);
    });
    if (webDir) {
      // The build holds brotli and gzip copies of its text files (made once, at build time), sent as the request
      // allows.
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => {
          res.setHeader('cache-control', cacheControlFor(path.relative(webDir, file).replace(/\.(?:br|gz)$/, '')));
          if (isCompressibleFile(file.replace(/\.(?:br|gz)$/, ''))) res.setHeader('vary', 'accept-encoding');
        },
      });
    }
    registerJsonCompression(app);
  },
  { name: 'web' },
);
