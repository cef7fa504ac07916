import type { SupabaseClient } from '@supabase/supabase-js';

/** The app's backend client. Data code takes it by type; core/backend.ts creates it. */
export type BackendClient = SupabaseClient;
