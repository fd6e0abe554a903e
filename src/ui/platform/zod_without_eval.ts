import { z } from 'zod';

// The page runs under a policy that forbids eval. Told so before any schema
// is built, zod makes its parsers without generated code instead of probing
// with Function(), which the browser reports as a policy violation.
z.config({ jitless: true });
