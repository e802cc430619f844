#!/usr/bin/env node
// The operator's command line. Node 20 runs TypeScript only through tsx, which this registers.
import { register } from 'tsx/esm/api';

register();
await import('../src/admin/main.ts');
