// Reads the build-time settings overrides from the environment. Only the variables that are set
// replace the defaults of apps/desktop/src/shell/contract/settings.ts.
const VARIABLES = {
  startUrl: 'QV_START_URL',
  makerDomain: 'QV_MAKER_DOMAIN',
  supabaseUrl: 'QV_SUPABASE_URL',
  supabasePublishableKey: 'QV_SUPABASE_PUBLISHABLE_KEY',
  supportEmail: 'QV_SUPPORT_EMAIL',
  updateFeedUrl: 'QV_UPDATE_FEED_URL',
  windowsPublisherName: 'QV_WINDOWS_PUBLISHER_NAME',
};

export function settingsOverrides(env = process.env) {
  const out = {};
  for (const [key, name] of Object.entries(VARIABLES)) {
    const value = env[name];
    if (typeof value === 'string' && value.trim() !== '') out[key] = value.trim();
  }
  if (out.startUrl) {
    const url = new URL(out.startUrl);
    if (url.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash) {
      throw new Error(`${VARIABLES.startUrl} must be an https origin followed by "/"`);
    }
  }
  if (out.supabaseUrl && new URL(out.supabaseUrl).protocol !== 'https:') {
    throw new Error(`${VARIABLES.supabaseUrl} must be an https address`);
  }
  return out;
}
