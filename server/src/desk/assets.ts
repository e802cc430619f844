import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginCallback } from 'fastify';

// The desk's own script, styles and mark: read once, served to anyone (they hold no secret).

const here = path.dirname(fileURLToPath(import.meta.url));
const ASSETS: Record<string, string> = {
  'desk.js': 'text/javascript; charset=utf-8',
  'desk.css': 'text/css; charset=utf-8',
  'mark.svg': 'image/svg+xml',
};

const assetRoutes: FastifyPluginCallback = (desk, _options, done) => {
  for (const [file, type] of Object.entries(ASSETS)) {
    const body = fs.readFileSync(path.join(here, 'assets', file));
    desk.get(`/desk/assets/${file}`, { config: { open: true } }, async (_request, reply) =>
      reply.type(type).send(body),
    );
  }
  done();
};

export default assetRoutes;
