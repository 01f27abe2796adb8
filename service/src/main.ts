import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';

const app = Fastify({ logger: true });
await app.register(fastifyStatic, { root: fileURLToPath(new URL('../../client/dist', import.meta.url)) });
await app.listen({ port: Number(process.env.PORT ?? 8080), host: '0.0.0.0' });
