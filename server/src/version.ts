import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { serverRoot } from './config';

// The server's version, from its package.json (beside src/ in a checkout, dist/ when installed).
export const serverVersion: string = (
  JSON.parse(readFileSync(join(serverRoot, 'package.json'), 'utf8')) as { version: string }
).version;
