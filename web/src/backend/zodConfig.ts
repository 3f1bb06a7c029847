// The page's Content-Security-Policy allows no eval, so zod checks answers without compiling code
// and without probing whether it could (a caught probe is still reported as a violation). This
// must run before any schema is built: it is imported first by the module that loads them.
import { z } from 'zod';

z.config({ jitless: true });
