// The page's Content-Security-Policy allows no eval: zod checks without compiling code, and
// without even probing for it (a caught probe is still reported as a policy violation). zod
// probes when an object schema is built, so this module is imported before any module that
// builds one.
import { z } from 'zod';

z.config({ jitless: true });
