import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from 'contract/endpoints';
import { startServer, type Harness } from './harness.ts';

// The API described for others is made from the routes' own schemas: every endpoint the app
// calls is in it, with its method, body and reply, and nothing that is not the API is.

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(async () => {
  await h.close();
});

interface Operation {
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}

describe('the OpenAPI document', () => {
  it('describes every endpoint of the contract from the schemas the routes check', async () => {
    const res = await h.get('/api/openapi.json');
    expect(res.statusCode).toBe(200);
    const doc = res.json<{ openapi: string; paths: Record<string, Record<string, Operation>> }>();
    expect(doc.openapi).toMatch(/^3\./);
    for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
      const operation = doc.paths[`/api${endpoint.path}`]?.[endpoint.method.toLowerCase()];
      expect(operation, name).toBeDefined();
      expect(Object.keys(operation!.responses)).toEqual(expect.arrayContaining(['200', '4XX', '5XX']));
      if (endpoint.body !== null) {
        const body = operation!.requestBody?.content['application/json']?.schema;
        expect(Object.keys(body?.properties ?? {}), name).toEqual(Object.keys(endpoint.body.properties));
      }
    }
    // The sign-in reply names what the app keeps of it.
    expect(JSON.stringify(doc.paths['/api/user-signin'])).toContain('main_link');
    // What is not the API stays out: the site, the metrics, the provider stand-in, this document.
    for (const path of Object.keys(doc.paths)) expect(path).toMatch(/^\/api\//);
    expect(doc.paths['/api/openapi.json']).toBeUndefined();
  });
});
