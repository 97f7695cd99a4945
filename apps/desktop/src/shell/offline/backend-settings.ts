// The backend project the offline mode talks to directly.
export { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../contract/settings';

/** The database schema of the container's remote procedures. */
export const FINANCE_SCHEMA = 'quvara';
