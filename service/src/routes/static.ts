/*
 * Serves the built client, the uploaded files and the generated content pictures, and decides what
 * an unmatched address gets. Whether a client build exists is settled once at registration; that
 * result controls the client routes, which static plugin adds sendFile to replies, and whether
 * unknown paths fall back to index.html. Unmatched API, sandbox and non-GET requests get a JSON
 * 404 instead of the page.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../appDeps.js';
import { CONTENT_PICTURE_PREFIX, contentPicture } from '../seed/contentPictures.js';

/**
 * In seconds, as max-age expects: 31,536,000.
 */
const YEAR = 365 * 24 * 3600;

/** The built app at `/` (SPA), pictures at `/static` and `/uploads` with CORS for the posters' canvas. */
export default async function register(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const clientDir = deps.clientDir;
  // The directory alone is not enough: without index.html neither '/' nor the fallback below would
  // have a page to send.
  const hasClient = clientDir !== undefined && existsSync(join(clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      index: false,
      // the build writes .br and .gz copies of its text files
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Files under assets are cached for a year without asking again, which requires that a
        // changed file gets a new name. All others are revalidated on each use, so a new build is
        // picked up. The pattern accepts both kinds of slash because path is a file system path.
        if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', `public, max-age=${YEAR}, immutable`);
        else res.header('cache-control', 'no-cache');
        if (/[\\/]static[\\/]/.test(path)) res.header('access-control-allow-origin', '*');
      },
    });
    // Needed because index is false above, so the plugin doesn't serve index.html for the bare '/'
    // itself.
    app.get('/', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html', clientDir));
  }
  if (deps.uploadsDir) {
    // Creates the folder and its parents before the plugin is given it as root; with recursive
    // set, an existing folder is no error.
    mkdirSync(deps.uploadsDir, { recursive: true });
    // Fastify refuses to add the same reply decorator twice, so this registration adds sendFile
    // only when the client registration above didn't run.
    await app.register(fastifyStatic, {
      root: deps.uploadsDir,
      prefix: '/uploads/',
      decorateReply: !hasClient,
      setHeaders(res) {
        res.header('access-control-allow-origin', '*');
        // Uploads may be reused for a day (86,400 seconds) before a browser asks again.
        res.header('cache-control', 'public, max-age=86400');
      },
    });
  }

  // demo content pictures are drawn on request, so every process serves them without shared files
  app.get<{ Params: { name: string } }>(`${CONTENT_PICTURE_PREFIX}:name`, (request, reply) => {
    const svg = contentPicture(request.params.name);
    reply.header('access-control-allow-origin', '*').header('cache-control', 'public, max-age=86400');
    // A null from contentPicture means that the name has no picture; it must be caught before the
    // type is set to SVG.
    if (svg === null) return reply.status(404).send({ code: 0, msg: '文件不存在', data: null });
    return reply.type('image/svg+xml; charset=utf-8').send(svg);
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    // Checked before the page fallback, so a mistyped API address gives callers a JSON 404 and not
    // an HTML page with status 200.
    if (url.startsWith('/api/') || url.startsWith('/sandbox/') || request.method !== 'GET') {
      return reply.status(404).send({ code: 0, msg: '接口不存在', data: null });
    }
    // Paths that don't end in an extension are taken as routes of the client: '/goods/12' gets
    // index.html, while '/logo.png' and '/logo.png?v=2' get a 404. Without this test a missing
    // picture or script would be answered with the page's HTML.
    if (hasClient && !/\.[a-z0-9]{1,8}(\?|$)/i.test(url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', clientDir);
    }
    return reply.status(404).send({ code: 0, msg: '文件不存在', data: null });
  });
}
