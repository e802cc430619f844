import type { FastifyPluginAsync } from 'fastify';

const pageRoutes: FastifyPluginAsync = async () => {};

export default pageRoutes;
