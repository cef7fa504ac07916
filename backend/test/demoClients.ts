// Signed-in clients of the seeded demo logins, and the reply unwrapping the access tests share.
import type { SupabaseClient } from '@supabase/supabase-js';

import { createTestClient, type StartedBackend } from './harness.ts';
import { DEMO_LOGINS } from '../seed/logins.ts';

/** A client of the anon key signed in as the demo login with this email. */
export async function signedInDemo(
  backend: StartedBackend,
  email: string,
): Promise<SupabaseClient> {
  const demo = DEMO_LOGINS.find((l) => l.email === email);
  if (!demo) throw new Error(`${email} is not a demo login`);
  const client = createTestClient(backend.url, backend.anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password: demo.password });
  if (error) throw new Error(`${email} could not sign in: ${error.message}`);
  return client;
}

/** The data of a supabase-js reply; its error is thrown. */
export async function must<T>(
  promise: PromiseLike<{ data: T; error: { message: string } | null }>,
): Promise<NonNullable<T>> {
  const { data, error } = await promise;
  if (error) throw new Error(error.message);
  return data as NonNullable<T>;
}
