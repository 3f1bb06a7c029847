// The page's Content-Security-Policy allows no eval: zod checks without compiling code, and
// without even probing for it (a caught probe is still reported as a policy violation). Zod
// probes when an object schema is built, so this runs before any module that builds one: it is
// the first import of the modules that load the contract's schemas.
import { z } from 'zod';

z.config({ jitless: true });
